import { Global } from '../providers/global';
import type { Topics } from '../providers/topics';
import type { NavStack } from '../providers/utils.provider';

export type TabId = 'browse' | 'chats' | 'match' | 'locator' | 'settings';

export const TAB_IDS: readonly TabId[] = ['browse', 'chats', 'match', 'locator', 'settings'];

export interface NavigateRequest {
  url: string;
  asl?: boolean;
  navCtrl?: NavStack;
  keepSegments?: boolean;
  /** An app screen to open by its name instead of the link; the other members are its parameters. */
  page?: string;
  /** A tab to show at its root instead of a link (an app's own way to Match or Locator). */
  tab?: TabId;
  [key: string]: unknown;
}

/** What the router needs of the tabs; the tabs page implements it over Ionic. */
export interface RouterOps {
  selectedTab(): TabId;
  selectTab(tab: TabId): Promise<void>;
  /** Opens the hosted page on a stack, or as the Browse tab's only screen. */
  pushPage(nav: NavStack, request: NavigateRequest): Promise<void>;
  setBrowseRoot(request: NavigateRequest): Promise<void>;
  /** Pushes the named screen onto the stack (the selected tab's without one); false for a name no screen has. */
  pushScreen(
    nav: NavStack | undefined,
    name: string,
    params: Record<string, unknown>,
  ): Promise<boolean>;
  /** Back to the tab's root screen without animation. */
  popToRoot(tab: TabId): Promise<void>;
  openBrowser(url: string): void;
  /** The stack of a screen pushed above the tabs, which hides them; none while they show. */
  stackAboveTabs(): Promise<NavStack | undefined>;
}

/** Decides where a link opens: the system browser, the caller's stack or the Browse tab. */
export async function routeRequest(request: NavigateRequest, ops: RouterOps): Promise<void> {
  if (!request.url && typeof request.tab === 'string' && TAB_IDS.includes(request.tab)) {
    if (ops.selectedTab() !== request.tab) await ops.selectTab(request.tab);
    await ops.popToRoot(request.tab);
    return;
  }
  if (typeof request.page === 'string' && request.page) {
    const { url: _url, page, navCtrl, asl: _asl, keepSegments: _keep, ...params } = request;
    if (await ops.pushScreen(navCtrl, page, params)) return;
  }
  request.url = Global.normalizeUrl(request.url);
  if (!request.url.startsWith('/')) {
    ops.openBrowser(request.url);
    return;
  }
  if (request.asl) {
    ops.openBrowser(Global.completeUrl(request.url));
    return;
  }
  if (request.navCtrl) {
    await ops.pushPage(request.navCtrl, request);
    return;
  }
  // the Browse tab is out of sight under a screen pushed above the tabs: open it on top of that
  const above = await ops.stackAboveTabs();
  if (above) {
    await ops.pushPage(above, request);
    return;
  }
  const from = ops.selectedTab();
  if (from !== 'browse') await ops.selectTab('browse');
  await ops.setBrowseRoot(request);
  if (from !== 'browse') await ops.popToRoot(from);
}

/** Step 1 of "writeTo": the Messenger tab at its root, then step 2 for the conversation list. */
export async function handOverWriteTo(
  request: { step?: number; uid?: unknown },
  ops: Pick<RouterOps, 'selectTab' | 'popToRoot'>,
  publish: (topic: 'writeTo', payload: Topics['writeTo']) => void,
): Promise<void> {
  if (request?.step !== 1) return;
  await ops.selectTab('chats');
  await ops.popToRoot('chats');
  publish('writeTo', { step: 2, uid: request.uid });
}
