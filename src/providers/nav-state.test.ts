// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ActiveStack, ActiveViewState, NavState, isActiveView, modalPresented } from './nav-state';

/**
 * These elements are never attached to the document, because the code under test compares screens
 * by identity alone and never looks them up.
 */
const tabsEl = document.createElement('page-tabs');
const listEl = document.createElement('page-chats');
const chatEl = document.createElement('page-chat');
const loginEl = document.createElement('page-login');

/**
 * Meets every condition of `isActiveView` at once, so a case that spreads its change over this one
 * fails for that change alone.
 */
const active: ActiveViewState = {
  selectedTab: 'chats',
  rootTop: tabsEl,
  tabsElement: tabsEl,
  modalOpen: false,
  tabTop: listEl,
  listElement: listEl,
};

/**
 * With no `top`, `getActive` resolves to undefined, which `topOf` turns into "no element" without
 * an error.
 */
function stack(top: HTMLElement | undefined): ActiveStack {
  return { getActive: async () => (top ? { element: top } : undefined) };
}

// `isListActive` searches the global document for modals, so an `ion-modal` left behind by one
// test would make a later list look covered.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('isActiveView', () => {
  it('holds when the list is on top of the selected Messenger tab, under nothing', () => {
    expect(isActiveView(active)).toBe(true);
  });

  // Two rows set both sides of a comparison to undefined. Those sides are then equal under `===`,
  // so only the separate checks that the tabs and the list exist can make the result false.
  it.each<[string, Partial<ActiveViewState>]>([
    ['another tab is selected', { selectedTab: 'browse' }],
    ['a screen is pushed over the tabs', { rootTop: loginEl }],
    ['the tabs are not known', { tabsElement: undefined, rootTop: undefined }],
    ['a modal is open', { modalOpen: true }],
    ['a conversation is pushed over the list', { tabTop: chatEl }],
    ['the list is an archive list under the main one', { listElement: chatEl }],
    ['the list never registered', { listElement: undefined, tabTop: undefined }],
  ])('fails when %s', (_, change) => {
    expect(isActiveView({ ...active, ...change })).toBe(false);
  });
});

describe('modalPresented', () => {
  it('sees a presented modal and not a hidden one', () => {
    expect(modalPresented(document)).toBe(false);
    document.body.innerHTML = '<ion-modal class="overlay-hidden"></ion-modal>';
    expect(modalPresented(document)).toBe(false);
    document.body.innerHTML = '<ion-modal></ion-modal>';
    // A bare element has no `presented` property, and undefined is not `false`, so it counts as
    // open until the flag is explicitly cleared.
    expect(modalPresented(document)).toBe(true);
    // leaving: the kit has cleared `presented` while it slides away
    Object.assign(document.querySelector('ion-modal')!, { presented: false });
    expect(modalPresented(document)).toBe(false);
  });
});

describe('NavState', () => {
  // The tabs are on top of the root stack here, so results vary only with what tops the Messenger
  // stack and which tab is selected. Any tab other than 'chats' has no stack.
  function setUp(tabTop: HTMLElement | undefined, selected = 'chats') {
    const nav = new NavState();
    nav.setRoot(stack(tabsEl));
    nav.setTabs({
      element: tabsEl,
      selectedTab: () => selected,
      stack: (tab) => (tab === 'chats' ? stack(tabTop) : undefined),
    });
    return nav;
  }

  it('names the registered screen on top of the Messenger tab', async () => {
    const nav = setUp(chatEl);
    const chat = { chat: { id: 7 } };
    const release = nav.register(chat, chatEl);
    expect(await nav.messengerTop()).toBe(chat);
    release();
    // `chatEl` is still on top of the stack; only its link to the instance is gone.
    expect(await nav.messengerTop()).toBeUndefined();
  });

  it('finds the list active only while it is the top of the selected tab', async () => {
    const list = {};
    const onTop = setUp(listEl);
    onTop.register(list, listEl);
    expect(await onTop.isListActive(list)).toBe(true);

    const covered = setUp(chatEl);
    covered.register(list, listEl);
    expect(await covered.isListActive(list)).toBe(false);

    // The list still tops the Messenger stack, so the selected tab alone decides the answer.
    const otherTab = setUp(listEl, 'match');
    otherTab.register(list, listEl);
    expect(await otherTab.isListActive(list)).toBe(false);
  });

  it('answers no, without throwing, before the stacks are known or when one fails', async () => {
    const nav = new NavState();
    const list = {};
    nav.register(list, listEl);
    expect(await nav.isListActive(list)).toBe(false);
    expect(await nav.messengerTop()).toBeUndefined();
    nav.setTabs({
      element: tabsEl,
      selectedTab: () => 'chats',
      // The rejection is caught in `topOf`, so a failing stack reads the same as an empty one.
      stack: () => ({ getActive: () => Promise.reject(new Error('gone')) }),
    });
    expect(await nav.messengerTop()).toBeUndefined();
  });

  it('gives the root stack only while a screen is pushed on it above the tabs', async () => {
    const pageEl = document.createElement('page-lunzo');
    const push = async () => undefined;
    const nav = new NavState();
    // `push` has to be added here, since `stackAboveTabs` gives up at once on a root stack without
    // it.
    nav.setRoot({ ...stack(pageEl), push });
    // A page is on top, but with no tabs set there is nothing for it to be above.
    expect(await nav.stackAboveTabs()).toBeUndefined();
    nav.setTabs({ element: tabsEl, selectedTab: () => 'browse', stack: () => undefined });
    expect((await nav.stackAboveTabs())?.push).toBe(push);
    nav.setRoot({ ...stack(tabsEl), push });
    expect(await nav.stackAboveTabs()).toBeUndefined();
  });
});
