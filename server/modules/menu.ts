/*
 * Builds the side menu the app shows and sends it when a logged-in member asks with `getLeftMenu`.
 * The handler loads the member, works out the language for its session, and passes both to a
 * builder that returns ordered groups of labelled links. The builder touches neither database nor
 * socket: its result depends only on the slug, the tester flag and the language. Nothing is kept
 * between requests, so a changed member or language shows in the next answer.
 */
import type { CommandContext } from '../core/commands';
import type { ServiceContext } from '../context';
import { t } from '../i18n';
import { memberLanguage } from '../i18n/member-language';
import { getMember, type MemberRow } from '../store/members';

/**
 * `label` and `url` are required even for a separator, which carries empty strings there. Code
 * that reads items should test `separator` before treating one as a link.
 */
export interface MenuItem {
  id?: string;
  label: string;
  url: string;
  icon?: string;
  separator?: boolean;
}

/**
 * Groups and their items appear in array order; an empty `label` means a group without a heading
 * text.
 */
export interface MenuGroup {
  id: string;
  label: string;
  items: MenuItem[];
}

/** Icon names the app bundles; the menu uses no others. */
export const MENU_ICONS = [
  'ic-home',
  'ic-search',
  'ic-calendar',
  'ic-users',
  'ic-heart',
  'ic-eye',
  'ic-bell',
  'ic-star',
  'ic-check',
  'ic-tasks',
  'ic-mail',
  'ic-help',
  'ic-bug',
  'ic-doc',
  'ic-camera',
  'ic-gift',
  'ic-shield',
  'ic-settings',
  'ic-map',
  'ic-chat',
] as const;

/**
 * An image path, unlike the bundled names in `MENU_ICONS`, so an item's `icon` can hold either
 * form.
 */
export const VIP_ICON = '/img/menu/vip.png';

/**
 * A function rather than a shared constant, so every separator in a menu is its own object.
 */
const separator = (): MenuItem => ({ separator: true, label: '', url: '' });

/** The side menu of one member, labelled in `lang`. */
export function leftMenuFor(member: Pick<MemberRow, 'slug' | 'tester'>, lang = 'en'): MenuGroup[] {
  // Built ahead of the other groups because its length varies; it is placed last in the returned
  // list.
  const help: MenuItem[] = [
    { id: 'support', label: t(lang, 'topic.S'), url: '/help/support/', icon: 'ic-help' },
    { id: 'bug', label: t(lang, 'contact.bug'), url: '/help/bug/', icon: 'ic-bug' },
    separator(),
    { id: 'terms', label: t(lang, 'menu.terms'), url: '/help/terms/', icon: 'ic-doc' },
  ];
  // Testers get a second separator and the back office link, making six entries instead of four.
  // This decides only what is listed; it does not control access to the page.
  if (member.tester) {
    help.push(separator(), {
      id: 'app',
      label: t(lang, 'menu.backOffice'),
      url: '/backoffice/',
      icon: 'ic-shield',
    });
  }
  // The array order is the menu order. Most addresses are fixed, but the photos link is built from
  // the member's slug: a slug of `anna` gives `/anna/photos/`. Labels are translated here, so the
  // client receives finished text and a new entry needs its translation key as well.
  return [
    {
      id: 'shortcuts',
      label: '',
      items: [
        { label: t(lang, 'nav.home'), url: '/', icon: 'ic-home' },
        { label: t(lang, 'search.title'), url: '/search/', icon: 'ic-search' },
        { label: t(lang, 'events.title'), url: '/events/', icon: 'ic-calendar' },
      ],
    },
    {
      id: 'community',
      label: t(lang, 'menu.community'),
      items: [
        { id: 'contacts', label: t(lang, 'contacts.title'), url: '/contacts/', icon: 'ic-users' },
        { label: t(lang, 'online.title'), url: '/online/', icon: 'ic-chat' },
        { label: t(lang, 'menu.places'), url: '/places/', icon: 'ic-map' },
        separator(),
        { id: 'voyeur', label: t(lang, 'menu.voyeur'), url: '/voyeur/', icon: 'ic-eye' },
      ],
    },
    {
      id: 'profile',
      label: t(lang, 'profile.title'),
      items: [
        { id: 'requests', label: t(lang, 'menu.requests'), url: '/requests/', icon: 'ic-heart' },
        { id: 'visits', label: t(lang, 'menu.visits'), url: '/visits/', icon: 'ic-eye' },
        {
          id: 'validations',
          label: t(lang, 'menu.validations'),
          url: '/validations/',
          icon: 'ic-check',
        },
        { label: t(lang, 'profile.photos'), url: `/${member.slug}/photos/`, icon: 'ic-camera' },
        separator(),
        { label: t(lang, 'menu.vip'), url: '/vip/', icon: VIP_ICON },
        { label: t(lang, 'menu.gifts'), url: '/gifts/', icon: 'ic-gift' },
        { label: t(lang, 'menu.account'), url: '/account/', icon: 'ic-settings' },
      ],
    },
    // only separators: the app does not show this group
    { id: 'spacer', label: '', items: [separator(), separator()] },
    {
      id: 'messages',
      label: t(lang, 'menu.messages'),
      items: [
        {
          id: 'notifications',
          label: t(lang, 'menu.notifications'),
          url: '/notifications/',
          icon: 'ic-bell',
        },
        {
          id: 'interactions',
          label: t(lang, 'menu.interactions'),
          url: '/interactions/',
          icon: 'ic-star',
        },
        { id: 'tasks', label: t(lang, 'menu.tasks'), url: '/tasks/', icon: 'ic-tasks' },
        { label: t(lang, 'menu.mail'), url: '/mail/', icon: 'ic-mail' },
      ],
    },
    { id: 'help', label: t(lang, 'help.title'), items: help },
  ];
}

/** Sends the member's side menu to this socket, in the language it reads. */
export function sendLeftMenu(ctx: CommandContext): void {
  // The row supplies the slug and tester flag. When the member no longer exists, nothing is sent,
  // not even an empty menu.
  const member = getMember(ctx.db, ctx.memberId);
  if (member)
    ctx.reply(
      'leftMenu',
      leftMenuFor(member, memberLanguage(ctx.db, member.id, ctx.client?.sessionId)),
    );
}

/**
 * `auth: true` matters because the handler relies on `ctx.memberId` to choose whose menu to build;
 * the command takes no parameters, so a client cannot ask for another member's.
 */
export function registerMenu(service: ServiceContext): void {
  service.commands.registerCommand('getLeftMenu', sendLeftMenu, { auth: true });
}
