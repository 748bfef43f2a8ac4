import { Type } from '@angular/core';
import { LunzoPage } from '../pages/lunzo/lunzo.page';

/**
 * The screens that load on demand, by class name, with the address segment under which the
 * app opens each when started at that address.
 */
export interface ScreenEntry {
  segment: string;
  load: () => Promise<Type<unknown>>;
}

export const SCREENS = {
  BrowseListPage: {
    segment: 'browseList',
    load: () => import('../pages/browse-list/browse-list.page').then((m) => m.BrowseListPage),
  },
  CamPage: {
    segment: 'cam',
    load: () => import('../pages/cam/cam.page').then((m) => m.CamPage),
  },
  ChatPage: {
    segment: 'chat',
    load: () => import('../pages/chat/chat.page').then((m) => m.ChatPage),
  },
  ChatInfoPage: {
    segment: 'chatInfo',
    load: () => import('../pages/chat-info/chat-info.page').then((m) => m.ChatInfoPage),
  },
  CommentsPage: {
    segment: 'comments',
    load: () => import('../pages/comments/comments.page').then((m) => m.CommentsPage),
  },
  GalleryPage: {
    segment: 'gallery',
    // the viewer's own stack, so that what it opens stays inside its modal
    load: () => import('../pages/gallery/gallery.page').then((m) => m.GalleryModalPage),
  },
  LocatorSettingsPage: {
    segment: 'locatorSettings',
    load: () =>
      import('../pages/locator-settings/locator-settings.page').then((m) => m.LocatorSettingsPage),
  },
  LocatorPage: {
    segment: 'locator',
    load: () => import('../pages/locator/locator.page').then((m) => m.LocatorPage),
  },
  LogPage: {
    segment: 'log',
    load: () => import('../pages/log/log.page').then((m) => m.LogPage),
  },
  MatchPage: {
    segment: 'match',
    load: () => import('../pages/match/match.page').then((m) => m.MatchPage),
  },
  MatchSettingsPage: {
    segment: 'matchSettings',
    load: () =>
      import('../pages/match-settings/match-settings.page').then((m) => m.MatchSettingsPage),
  },
  MatchedPage: {
    segment: 'matched',
    load: () => import('../pages/matched/matched.page').then((m) => m.MatchedPage),
  },
  ProfilePage: {
    segment: 'settings',
    load: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  },
  PushSettingsPage: {
    segment: 'pushSettings',
    load: () => import('../pages/push-settings/push-settings.page').then((m) => m.PushSettingsPage),
  },
  SignupPage: {
    segment: 'signup',
    load: () => import('../pages/signup/signup.page').then((m) => m.SignupPage),
  },
  TermsPage: {
    segment: 'terms',
    load: () => import('../pages/terms/terms.page').then((m) => m.TermsPage),
  },
  UserPage: {
    segment: 'user',
    load: () => import('../pages/user/user.page').then((m) => m.UserPage),
  },
  UsersPage: {
    segment: 'users',
    load: () => import('../pages/users/users.page').then((m) => m.UsersPage),
  },
} satisfies Record<string, ScreenEntry>;

export type ScreenName = keyof typeof SCREENS;

/** Core screens are always loaded; they have no segment. */
export const CORE_SCREENS = { LunzoPage } as const;

/** Whether a name from outside (a link's request) is one of the registered screens. */
export function isScreenName(name: unknown): name is ScreenName {
  return typeof name === 'string' && Object.hasOwn(SCREENS, name);
}

export function screenForSegment(segment: string): ScreenName | undefined {
  return (Object.keys(SCREENS) as ScreenName[]).find((name) => SCREENS[name].segment === segment);
}

/** The screen class and the parameters it opens with. */
export async function loadScreen(
  name: ScreenName,
  params: Record<string, unknown> = {},
): Promise<{ component: Type<unknown>; params: Record<string, unknown> }> {
  const entry: ScreenEntry = SCREENS[name];
  const component = await entry.load();
  return { component, params };
}

/** The segment named by the app's own address: its path's first segment, or a "#/" route. */
export function segmentOf(location: { pathname: string; hash: string }): string {
  const hash = location.hash.replace(/^#\/?/, '');
  const path = (hash || location.pathname).replace(/^\/+/, '');
  return path.split(/[/?#]/)[0] ?? '';
}
