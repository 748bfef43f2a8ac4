import type { ServiceContext } from '../context';
import { getMember, type MemberRow } from '../store/members';

export interface MenuItem {
  id?: string;
  label: string;
  url: string;
  icon?: string;
  separator?: boolean;
}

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

export const VIP_ICON = '/img/menu/vip.png';

const separator = (): MenuItem => ({ separator: true, label: '', url: '' });

/** The side menu of one member. Labels are English for every language for now. */
export function leftMenuFor(member: Pick<MemberRow, 'slug' | 'tester'>): MenuGroup[] {
  const help: MenuItem[] = [
    { id: 'support', label: 'Support', url: '/help/support/', icon: 'ic-help' },
    { id: 'bug', label: 'Report a bug', url: '/help/bug/', icon: 'ic-bug' },
    separator(),
    { id: 'terms', label: 'Terms and privacy', url: '/help/terms/', icon: 'ic-doc' },
  ];
  if (member.tester) {
    help.push(separator(), {
      id: 'app',
      label: 'Back office',
      url: '/backoffice/',
      icon: 'ic-shield',
    });
  }
  return [
    {
      id: 'shortcuts',
      label: '',
      items: [
        { label: 'Home', url: '/', icon: 'ic-home' },
        { label: 'Search', url: '/search/', icon: 'ic-search' },
        { label: 'Events', url: '/events/', icon: 'ic-calendar' },
      ],
    },
    {
      id: 'community',
      label: 'Community',
      items: [
        { id: 'contacts', label: 'My contacts', url: '/contacts/', icon: 'ic-users' },
        { label: 'Members online', url: '/online/', icon: 'ic-chat' },
        { label: 'Places', url: '/places/', icon: 'ic-map' },
        separator(),
        { id: 'voyeur', label: 'Voyeur', url: '/voyeur/', icon: 'ic-eye' },
      ],
    },
    {
      id: 'profile',
      label: 'My profile',
      items: [
        { id: 'requests', label: 'Requests', url: '/requests/', icon: 'ic-heart' },
        { id: 'visits', label: 'Visits', url: '/visits/', icon: 'ic-eye' },
        { id: 'validations', label: 'Validations', url: '/validations/', icon: 'ic-check' },
        { label: 'My photos', url: `/${member.slug}/photos/`, icon: 'ic-camera' },
        separator(),
        { label: 'VIP membership', url: '/vip/', icon: VIP_ICON },
        { label: 'Gifts', url: '/gifts/', icon: 'ic-gift' },
        { label: 'Account settings', url: '/account/', icon: 'ic-settings' },
      ],
    },
    // only separators: the app does not show this group
    { id: 'spacer', label: '', items: [separator(), separator()] },
    {
      id: 'messages',
      label: 'Messages & notifications',
      items: [
        { id: 'notifications', label: 'Notifications', url: '/notifications/', icon: 'ic-bell' },
        { id: 'interactions', label: 'Interactions', url: '/interactions/', icon: 'ic-star' },
        { id: 'tasks', label: 'Tasks', url: '/tasks/', icon: 'ic-tasks' },
        { label: 'Mail', url: '/mail/', icon: 'ic-mail' },
      ],
    },
    { id: 'help', label: 'Help', items: help },
  ];
}

export function registerMenu(service: ServiceContext): void {
  service.commands.registerCommand(
    'getLeftMenu',
    (ctx) => {
      const member = getMember(ctx.db, ctx.memberId);
      if (member) ctx.reply('leftMenu', leftMenuFor(member));
    },
    { auth: true },
  );
}
