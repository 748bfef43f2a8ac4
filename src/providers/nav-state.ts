import { Injectable } from '@angular/core';

/** What we need of a navigation stack: its top screen's element. */
export interface ActiveStack {
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
}

/** The app's root stack: what it shows on top, and pushing onto it. */
export interface RootStack extends ActiveStack {
  push?(component: unknown, params?: Record<string, unknown>): Promise<unknown>;
}

/** What the tabs tell about themselves. */
export interface TabsHandle {
  element: HTMLElement;
  selectedTab(): string;
  stack(tab: string): ActiveStack | undefined;
}

export interface ActiveViewState {
  selectedTab: string | undefined;
  /** Element on top of the app's root stack. */
  rootTop: HTMLElement | undefined;
  tabsElement: HTMLElement | undefined;
  modalOpen: boolean;
  /** Element on top of the Messenger tab's stack. */
  tabTop: HTMLElement | undefined;
  listElement: HTMLElement | undefined;
}

export const MESSENGER_TAB = 'chats';

/**
 * The conversation list is the active view when the Messenger tab (whose root is the list) is
 * selected, the tabs are the top of the root stack with no modal over them, and the list is
 * the top of its tab's stack.
 */
export function isActiveView(s: ActiveViewState): boolean {
  return (
    s.selectedTab === MESSENGER_TAB &&
    !!s.tabsElement &&
    s.rootTop === s.tabsElement &&
    !s.modalOpen &&
    !!s.listElement &&
    s.tabTop === s.listElement
  );
}

/**
 * A presented modal: ours are created on presenting and removed on dismissing. One that is
 * on its way out (the kit clears `presented` as its leave starts) no longer counts, so that
 * what it handed on can open underneath while it slides away.
 */
export function modalPresented(doc: Document): boolean {
  return Array.from(doc.querySelectorAll('ion-modal:not(.overlay-hidden)')).some(
    (modal) => (modal as Element & { presented?: boolean }).presented !== false,
  );
}

/** Knows the navigation stacks, and which screen instance each stacked element shows. */
@Injectable({ providedIn: 'root' })
export class NavState {
  private root: RootStack | null = null;
  private tabs: TabsHandle | null = null;
  private instances = new WeakMap<Element, object>();
  private elements = new WeakMap<object, HTMLElement>();

  setRoot(stack: RootStack | null): void {
    this.root = stack;
  }

  /** Returns the release function (a newer tabs screen may have taken over by then). */
  setTabs(handle: TabsHandle): () => void {
    this.tabs = handle;
    return () => {
      if (this.tabs === handle) this.tabs = null;
    };
  }

  /** The tab shown, while the tabs are. */
  selectedTab(): string | undefined {
    return this.tabs?.selectedTab();
  }

  /** A screen makes itself known under its host element; returns the release function. */
  register(instance: object, element: HTMLElement): () => void {
    this.instances.set(element, instance);
    this.elements.set(instance, element);
    return () => {
      if (this.instances.get(element) === instance) this.instances.delete(element);
      this.elements.delete(instance);
    };
  }

  /** The screen instance on top of the Messenger tab's stack, when it registered. */
  async messengerTop(): Promise<object | undefined> {
    const element = await this.topOf(this.tabs?.stack(MESSENGER_TAB));
    return element ? this.instances.get(element) : undefined;
  }

  async isListActive(list: object): Promise<boolean> {
    const tabs = this.tabs;
    const [rootTop, tabTop] = await Promise.all([
      this.topOf(this.root ?? undefined),
      this.topOf(tabs?.stack(MESSENGER_TAB)),
    ]);
    return isActiveView({
      selectedTab: tabs?.selectedTab(),
      rootTop,
      tabsElement: tabs?.element,
      modalOpen: modalPresented(document),
      tabTop,
      listElement: this.elements.get(list),
    });
  }

  /**
   * The root stack while a screen is pushed on it above the tabs (a page from the side menu):
   * the tabs are hidden under it, so what opens now belongs on that stack.
   */
  async stackAboveTabs(): Promise<Required<RootStack> | undefined> {
    const root = this.root;
    const tabs = this.tabs;
    if (!root?.push || !tabs) return undefined;
    const top = await this.topOf(root);
    return top && top !== tabs.element ? (root as Required<RootStack>) : undefined;
  }

  private async topOf(stack: ActiveStack | undefined): Promise<HTMLElement | undefined> {
    if (!stack) return undefined;
    try {
      return (await stack.getActive())?.element;
    } catch {
      return undefined;
    }
  }
}
