/*
 * Brings the app into one state after another and checks what a member would stumble over there:
 * axe findings in the light and in the dark, small tap targets, keyboard focus, and layout and
 * wording in other languages. Most tests come from the `screens` table, whose entries lead a fresh
 * page to one state; the loop over languages turns each entry into a test that logs in unless told
 * otherwise, opens the screen, and expects the list from `findings` to be empty. The signup walk
 * reuses the same scan between its steps. Position and locale belong to the browser context, so
 * they are set on the describe blocks, before a page exists. Opening helpers have to end in a
 * wait, because a scan judges the page as it stands at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import { Locator, Page } from '@playwright/test';
import {
  ANNA,
  MARCO,
  atRest,
  expect,
  fillLogin,
  login,
  openConversation,
  openMenu,
  tabButton,
  test,
  type Service,
} from './fixtures';

/** The smallest tap target a thumb hits reliably, in CSS pixels. */
const MIN_TARGET = 44;

// LUNZO_SHOTS=dir keeps a picture of each screen scanned, light and dark, to look at
const SHOTS = process.env.LUNZO_SHOTS;
/**
 * Counts up over the pictures taken by this worker process, so that several scans within one test
 * do not overwrite each other: the first scan writes 1-light and 2-dark, the next 3-light and
 * 4-dark.
 */
let shots = 0;

/** Fades and slides have ended, in the page and in its frames. */
async function settled(page: Page): Promise<void> {
  // a changed colour scheme starts its fades with the next frame (a hidden frame draws none)
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  // An animation is listed by the document it runs in, so each frame has to be asked for its own.
  for (const frame of page.frames()) {
    await frame.evaluate(() => {
      // the kit's components fade inside their own shadow roots too
      const roots: DocumentOrShadowRoot[] = [document];
      // `querySelectorAll` does not look into shadow roots, so the open root of each element it
      // finds is added to the list by hand.
      for (const el of Array.from(document.querySelectorAll('*'))) {
        if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      // `evaluate` waits for this promise. It covers what is running at this moment, and resolves
      // at once when nothing is. Endless animations such as spinners are left out because their
      // `finished` never resolves, and a cancelled one rejects, which the catch turns into a
      // normal end so that it does not fail the scan.
      return Promise.all(
        roots
          .flatMap((root) => root.getAnimations())
          // a paused one never finishes
          .filter(
            (a) =>
              a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
          )
          .map((a) => a.finished.catch(() => undefined)),
      );
    });
  }
}

/**
 * What a member meets wrongly on the whole page, as it is now (the dialog around a screen and
 * the hosted page's frame included): serious and critical findings in the light and in the dark,
 * and tap targets under 44 px. One line each.
 */
async function findings(page: Page): Promise<string[]> {
  // a phone has no hover: the pointer leaves the page, and colours are judged once fades and
  // slides have ended
  await page.mouse.move(-1, -1);
  // Collects the light findings, then the dark ones, then the small targets, all as plain text. A
  // line from axe reads like `dark: color-contrast: page-chats .nick`.
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await settled(page);
    // Taken after `settled` and before the analysis, so the picture shows the state that axe then
    // judges.
    if (SHOTS) {
      // The first part of the title path is the spec's file name and is dropped. Each run of other
      // characters becomes one dash, which makes the title usable as a file name: `in Hebrew,
      // light` turns into `in-Hebrew-light`.
      const name = test
        .info()
        .titlePath.slice(1)
        .join(' ')
        .replace(/[^\w]+/g, '-');
      await page.screenshot({ path: `${SHOTS}/${name}-${++shots}-${colorScheme}.png` });
    }
    // The tags limit the run to these rule sets; a rule that carries none of them is not run.
    const result = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'])
      .analyze();
    // One line for each node, not for each rule, so three pale labels give three lines. `target`
    // is a path with a selector for each frame on the way, and joining it names both the frame and
    // the element. Findings of moderate or minor impact are dropped.
    found.push(
      ...result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((n) => `${colorScheme}: ${v.id}: ${n.target.join(' ')}`)),
    );
  }
  // Back to light, as a test that scans several times goes on with the same page. The tap targets
  // are measured once, in this scheme.
  await page.emulateMedia({ colorScheme: 'light' });
  found.push(...(await smallTargets(page)));
  return found;
}

/** Every control on screen that a tap would reach and that is under 44 × 44 px. */
async function smallTargets(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const frame of page.frames()) {
    // The main frame has no element that holds it, so the call rejects there; the null then counts
    // as shown.
    const element = await frame.frameElement().catch(() => null);
    // a frame counts where it is on screen and not covered
    const shown = element
      ? await element.evaluate((el: Element) => {
          if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
            return false;
          const box = el.getBoundingClientRect();
          // This runs in the document around the frame, where a hit test answers with the iframe
          // element itself and not with something inside it. Another element here means that a
          // dialog or a page lies on top. A middle outside the viewport gives null, and the frame
          // is left out too.
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit === el;
        })
      : true;
    if (!shown) continue;
    // The function travels to the frame as source text and cannot see this module's constants, so
    // the limit is handed over as an argument. Anything else it needs must stand inside it.
    found.push(...(await frame.evaluate(targetsUnder, MIN_TARGET)));
  }
  return found;
}

/** Runs in the page: the controls of this document on screen, uncovered, smaller than `min`. */
function targetsUnder(min: number): string[] {
  // One selector list, so an element that matches several entries still comes up once. The kit's
  // components are named by their own tags because the native buttons and inputs inside their
  // shadow roots are not found from the document.
  const controls = [
    'a[href]',
    'button',
    'input:not([type=hidden])',
    'select',
    'textarea',
    'summary',
    '[role=button]',
    '[role=link]',
    '[role=checkbox]',
    '[role=radio]',
    '[role=switch]',
    '[role=tab]',
    '[role=menuitem]',
    '[role=option]',
    '[tabindex="0"]',
    'ion-button',
    'ion-back-button',
    'ion-menu-button',
    'ion-tab-button',
    'ion-item[button]',
    'ion-item[href]',
    'ion-toggle',
    'ion-checkbox',
    'ion-radio',
    'ion-range',
    'ion-segment-button',
    'ion-select',
    'ion-fab-button',
  ].join(', ');
  // a field or a switch in a row is reached by a tap anywhere on the row
  const area = (el: Element): Element =>
    el.matches('input, textarea, select, ion-toggle, ion-checkbox, ion-radio, ion-select')
      ? (el.closest('ion-item, ion-input, ion-textarea, ion-searchbar, label') ?? el)
      : el;
  // a link inside running text is exempt, as the text decides its size
  const inline = (el: Element) =>
    el.tagName === 'A' &&
    getComputedStyle(el).display === 'inline' &&
    Array.from(el.parentElement?.childNodes ?? []).some(
      (n) => n !== el && n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
    );
  const found: string[] = [];
  for (const el of Array.from(document.querySelectorAll(controls))) {
    // `closest` starts at the element itself and goes up, so a control is also skipped when an
    // ancestor is inert, disabled or a hidden page.
    if (el.closest('[inert], [disabled], [aria-disabled="true"], .ion-page-hidden')) continue;
    // A component can hold its disabled state as a property without the attribute, which the
    // selector above would miss.
    if ((el as HTMLInputElement).disabled || inline(el)) continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const own = el.getBoundingClientRect();
    // The box is cut to the viewport first, so that the hit test aims at the middle of the visible
    // part. A control from -20 to 60 is probed at x = 30, not at 20.
    const left = Math.max(own.left, 0);
    const right = Math.min(own.right, innerWidth);
    const top = Math.max(own.top, 0);
    const bottom = Math.min(own.bottom, innerHeight);
    // Less than a pixel on screen, which includes controls scrolled out of sight (the difference
    // is negative) and empty boxes.
    if (right - left < 1 || bottom - top < 1) continue;
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    // The hit may be a child, such as the icon in a button, and still belongs to the control.
    // Anything else lies over it and would take the tap, so the size does not matter now.
    if (!hit || !el.contains(hit)) continue;
    // The full box counts here, not the cut one: a large button half scrolled off the screen is
    // not small. For a field or switch it is the row's box, so a 24 px toggle in a row 48 px high
    // passes.
    const box = area(el).getBoundingClientRect();
    // Half a pixel of tolerance for fractional layout: with a limit of 44, 43.7 × 48 passes and
    // 43.4 × 48 is reported. Both sides have to be large enough.
    if (box.width > min - 0.5 && box.height > min - 0.5) continue;
    const name =
      el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ');
    // The kit's own classes are taken out, so that the line shows the ones that help to find the
    // element in the app: `md hydrated likes-button` on an ion-button prints as
    // `ion-button.likes-button`.
    const classes = Array.from(el.classList).filter((c) => !/^(ion-|md|ios|hydrated|in-)/.test(c));
    found.push(
      `target ${Math.round(box.width)}×${Math.round(box.height)}: ` +
        `${el.tagName.toLowerCase()}${classes.map((c) => '.' + c).join('')} "${name.slice(0, 30)}"`,
    );
  }
  return found;
}

/** Picks a language in Settings by its own name. */
async function chooseLanguage(page: Page, name: string, code: string): Promise<void> {
  // Needs the tab bar on screen and ends on the Settings tab, so a caller that wants another tab
  // has to go there itself.
  await tabButton(page, 'settings').click();
  await page.locator('page-profile .language').click();
  // Each language is listed under its own name, so this finds the row whatever language the
  // interface speaks at the time.
  await page.locator('ion-alert button.alert-radio-button', { hasText: name }).click();
  // The confirming button is taken by its place, as its label changes with the language.
  await page.locator('ion-alert button.alert-button').last().click();
  await expect(page.locator('html')).toHaveAttribute('lang', code);
  // Waits until the dialog is gone from the page, since its backdrop would catch the caller's next
  // tap.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

const toHebrew = (page: Page) => chooseLanguage(page, 'עברית', 'he');

/**
 * Goes through the side menu to the contacts and from there to one member. The wait for the first
 * thumbnail matters because the pictures are part of what is scanned and of what the keyboard test
 * opens.
 */
async function openContactCard(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .menu-group[data-group="community"] .group-header').click();
  await page.locator('ion-menu [data-item="contacts"]').click();
  await atRest(page, 'page-users ion-searchbar');
  await page.locator('page-users .user-row', { hasText: 'lena_k' }).click();
  await expect(page.locator('page-user .gallery .thumbs img').first()).toBeVisible();
  await atRest(page, 'page-user .view-profile');
}

/** An album picture of a member page in the Browse tab: with likes and comments. */
async function openGallery(page: Page): Promise<void> {
  await tabButton(page, 'browse').click();
  // The Browse tab stacks its pages, and the covered ones stay in the document with the hidden
  // class. Together with `last()` this means the page on top.
  const top = 'page-lunzo:not(.ion-page-hidden)';
  // Locators are looked up at each use, so the same call reaches the first page's frame now and
  // the member page's frame after the tap below.
  const frame = () => page.locator(top).last().frameLocator('iframe.frame.ready');
  await frame().locator('a', { hasText: 'lena_k' }).first().click();
  // The title shows that the member page is on top. Without this wait the next lookup could still
  // land in the frame of the page before.
  await expect(page.locator(top).last().locator('ion-title')).toHaveText('lena_k');
  await atRest(page, top + ' iframe.frame.ready');
  await frame().locator('[data-gallery]').first().click();
  await expect(page.locator('page-gallery .likes-button')).toBeVisible();
  // The viewer keeps neighbouring slides in the document as well; the one in view is the one not
  // hidden from assistive technology.
  await atRest(page, 'page-gallery .pswp__item[aria-hidden="false"] img');
}

/**
 * Starts from a visible tab bar and leaves it hidden, as it hides over a conversation. A test that
 * wants another tab afterwards has to leave the conversation or switch without the bar.
 */
async function openGroupChat(page: Page): Promise<void> {
  await tabButton(page, 'chats').click();
  await expect(page.locator('page-chats [data-cid]').first()).toBeVisible();
  await openConversation(page, 'Weekend hikers');
  await atRest(page, 'page-chat .info-button');
}

/** A group is open in the side menu. */
async function openMenuGroup(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .menu-group[data-group="community"] .group-header').click();
  await expect(page.locator('ion-menu [data-item="contacts"]')).toBeVisible();
  await atRest(page, 'ion-menu [data-item="contacts"]');
}

// the screens that need a position: the demo worlds of the deck and of the map
const ZAGREB = { latitude: 45.815, longitude: 15.982 };
const TEST_POINT = { latitude: 43.2858723, longitude: 3.4728619 };

/**
 * Works only in a test that has been given a position through `at`, since it waits for a card to
 * be dealt.
 */
async function openDeck(page: Page): Promise<void> {
  await tabButton(page, 'match').click();
  await expect(page.locator('page-match .card.top')).toBeVisible();
  await atRest(page, 'page-match .card.top');
}

/**
 * Meant for the first visit on a fresh page with a position: the introduction is expected, and a
 * visit without it fails here. It has to be gone before anything else, as it lies over the map and
 * its buttons.
 */
async function openMap(page: Page): Promise<void> {
  await tabButton(page, 'locator').click();
  const intro = page.locator('ion-alert');
  await expect(intro).toBeVisible();
  await atRest(page, 'ion-alert .alert-wrapper');
  await intro.locator('button').last().click();
  await expect(intro).toHaveCount(0);
  await expect(page.locator('page-locator .leaflet-tile-loaded').first()).toBeVisible();
}

/**
 * One row of the table below. `guest` and `at` are read by the loop before `open` runs.
 */
interface Screen {
  /**
   * Becomes part of the test's title and of the picture's file name. It must differ from the other
   * names, as Playwright refuses two tests with the same full title in one file.
   */
  name: string;
  /** Opens the screen after login (or from the start for `guest`). */
  open: (page: Page, service: Service) => Promise<void>;
  /**
   * Skips the login, so `open` has to load the app itself.
   */
  guest?: boolean;
  /** Where the phone is, for the screens that ask for the position. */
  at?: typeof ZAGREB;
  /** Findings known and left to another piece of work, with the reason. */
  known?: { why: string; lines: RegExp };
}

/**
 * The entries share no state and can stand in any order, as each test gets a page of its own. Each
 * `open` ends in a wait for something on the screen it is named after, so a new entry should do
 * the same, or the scan may judge the screen before.
 */
const screens: Screen[] = [
  {
    name: 'the login screen with its error',
    guest: true,
    open: async (page) => {
      await page.goto('/');
      // The wrong password is intended: the scan is for the form together with the error toast.
      await fillLogin(page, ANNA.nick, 'not-the-password');
      await expect(page.locator('ion-toast')).toBeVisible();
    },
  },
  {
    name: 'the Browse tab',
    open: async (page) => {
      // No tap is needed, as the app is on this tab after the login. The wait is for the hosted
      // page in the frame, which is scanned too.
      await expect(page.locator('page-lunzo iframe.frame.ready')).toHaveCount(1);
      await atRest(page, 'page-lunzo iframe.frame.ready');
    },
  },
  { name: 'the side menu with a group open', open: openMenuGroup },
  {
    name: 'the Settings tab',
    open: async (page) => {
      await tabButton(page, 'settings').click();
      await expect(page.locator('page-profile .own-row .nick')).toHaveText(ANNA.nick);
      await atRest(page, 'page-profile .camera-button');
    },
  },
  {
    name: 'the visibility sheet',
    open: async (page) => {
      await tabButton(page, 'settings').click();
      await atRest(page, 'page-profile .camera-button');
      await page.locator('page-profile .visibility').click();
      await atRest(page, 'ion-action-sheet .action-sheet-group');
    },
  },
  {
    name: 'the language choice',
    open: async (page) => {
      await tabButton(page, 'settings').click();
      await atRest(page, 'page-profile .camera-button');
      await page.locator('page-profile .language').click();
      await atRest(page, 'ion-alert .alert-wrapper');
    },
  },
  {
    name: 'the notification settings',
    open: async (page) => {
      await tabButton(page, 'settings').click();
      await page.locator('page-profile .notifications').click();
      await expect(page.locator('page-push-settings ion-toggle').first()).toBeVisible();
      await atRest(page, 'page-push-settings ion-toggle');
    },
  },
  {
    name: 'the debug log',
    open: async (page) => {
      // Loads the app anew at this address instead of tapping the way there, as the legal pages
      // and the cam screen below do.
      await page.goto('/log');
      await expect(page.locator('page-log ion-item.row').first()).toBeVisible();
      await atRest(page, 'page-log ion-item.row');
    },
  },
  {
    name: 'the legal pages',
    open: async (page) => {
      await page.goto('/terms');
      // The exact number makes sure that the list is complete before the scan; it has to follow
      // when an entry is added or removed.
      await expect(page.locator('page-terms ion-item')).toHaveCount(4);
      await atRest(page, 'page-terms ion-item');
    },
  },
  {
    name: 'the cam screen',
    open: async (page) => {
      await page.goto('/cam');
      await expect(page.locator('page-cam ion-title')).toBeVisible();
      await atRest(page, 'page-cam ion-title');
    },
  },
  {
    name: 'the contact list',
    open: async (page) => {
      await openMenuGroup(page);
      await page.locator('ion-menu [data-item="contacts"]').click();
      await expect(page.locator('page-users .user-row').first()).toBeVisible();
      await atRest(page, 'page-users ion-searchbar');
    },
  },
  { name: 'the member card', open: openContactCard },
  { name: 'the gallery', open: openGallery },
  {
    name: 'the likes',
    open: async (page) => {
      await openGallery(page);
      await page.locator('page-gallery .likes-button').click();
      await expect(page.locator('page-users .user-row').first()).toBeVisible();
      await atRest(page, 'page-users .user-row');
    },
  },
  {
    name: 'the comments',
    open: async (page) => {
      await openGallery(page);
      await page.locator('page-gallery .comments-button').click();
      await expect(page.locator('page-comments .comment').first()).toBeVisible();
      await atRest(page, 'page-comments .comment');
    },
  },
  {
    name: 'the new-message picker in group mode',
    open: async (page) => {
      await tabButton(page, 'chats').click();
      await page.locator('page-chats .compose-button').first().click();
      await atRest(page, 'page-users .mode-button');
      await page.locator('page-users .mode-button').click();
      await page.locator('page-users .user-row', { hasText: MARCO.nick }).click();
      await atRest(page, 'page-users .user-row');
    },
  },
  {
    name: 'the member picker with nobody found',
    open: async (page) => {
      await tabButton(page, 'chats').click();
      await page.locator('page-chats .compose-button').first().click();
      await page.locator('page-users ion-searchbar input').fill('nobody-is-called-so');
      // The buttons belong to the empty result, so their number tells that the search has answered
      // and not merely that the field is filled.
      await expect(page.locator('page-users .find-people ion-button')).toHaveCount(3);
      await atRest(page, 'page-users .find-people ion-button');
    },
  },
  {
    name: "a counter's page and a member page in the Browse tab",
    open: async (page) => {
      await openMenu(page);
      await page.locator('ion-menu .menu-group[data-group="profile"] .group-header').click();
      await page.locator('ion-menu [data-item="requests"]').click();
      const top = 'page-lunzo:not(.ion-page-hidden)';
      const frame = page.locator(top).last().frameLocator('iframe.frame.ready');
      await expect(frame.locator('[data-open="1"]').first()).toBeVisible();
      await atRest(page, top + ' iframe.frame.ready');
      await frame.locator('[data-open="1"] a').first().click();
      // The same locator now means the page opened on top. The wait for its write link is needed
      // because the ready frame of the list before would satisfy the selector in the next line as
      // well.
      await expect(
        page.locator(top).last().frameLocator('iframe.frame.ready').locator('a.write'),
      ).toBeVisible();
      await atRest(page, top + ' iframe.frame.ready');
    },
  },
  {
    name: 'the group info',
    open: async (page) => {
      await openGroupChat(page);
      await page.locator('page-chat .info-button').click();
      await expect(page.locator('page-chat-info .member-row').first()).toBeVisible();
      await atRest(page, 'page-chat-info .member-row');
    },
  },
  {
    name: 'the picker of new group members',
    open: async (page) => {
      // anna made this group: she may add members
      await tabButton(page, 'chats').click();
      await openConversation(page, 'Book club');
      await atRest(page, 'page-chat .info-button');
      await page.locator('page-chat .info-button').click();
      await atRest(page, 'page-chat-info .member-row');
      await page.locator('page-chat-info .add-row').click();
      // The picker is the same component as the contact list, here inside a modal; the modal in
      // the selector keeps it apart from a page of that kind elsewhere.
      await expect(page.locator('ion-modal page-users .user-row').first()).toBeVisible();
      await atRest(page, 'ion-modal page-users .user-row');
    },
  },
  {
    name: 'the Messenger tab',
    open: async (page) => {
      await tabButton(page, 'chats').click();
      await expect(page.locator('page-chats [data-cid]').first()).toBeVisible();
      await atRest(page, 'page-chats [data-cid]');
    },
  },
  { name: 'a group conversation', open: openGroupChat },
  {
    name: 'a conversation with the attach sheet',
    open: async (page) => {
      await openGroupChat(page);
      await page.locator('page-chat .attach-button').click();
      await atRest(page, 'ion-action-sheet .action-sheet-group');
    },
  },
  {
    name: 'a conversation with the message menu',
    open: async (page) => {
      await openGroupChat(page);
      const message = page.locator('page-chat chat-message .bubble .text').last();
      // a long press selects the message; its bin asks the service for the menu
      await message.click({ delay: 900 });
      await atRest(page, 'page-chat .trash-button');
      await page.locator('page-chat .trash-button').click();
      await atRest(page, 'ion-action-sheet .action-sheet-group');
    },
  },
  {
    name: 'the Match tab without a position',
    open: async (page) => {
      // Without `at` the test has no permission for the position, so no card can be waited for and
      // the header has to do.
      await tabButton(page, 'match').click();
      await atRest(page, 'page-match ion-header');
    },
  },
  {
    name: 'the Locator tab without a position',
    open: async (page) => {
      await tabButton(page, 'locator').click();
      await atRest(page, 'page-locator ion-header');
    },
  },
  { name: 'the match deck with its cards', at: ZAGREB, open: openDeck },
  {
    name: 'the match settings',
    at: ZAGREB,
    open: async (page) => {
      await openDeck(page);
      await page.locator('page-match .settings-button').click();
      await atRest(page, 'ion-popover page-match-settings ion-range');
    },
  },
  {
    name: 'the member card over the deck',
    at: ZAGREB,
    open: async (page) => {
      await openDeck(page);
      await page.locator('page-match .card.top').click();
      await expect(page.locator('ion-modal page-user ion-title')).toBeVisible();
      await atRest(page, 'ion-modal page-user ion-title');
    },
  },
  {
    name: 'the match announcement',
    at: ZAGREB,
    open: async (page, service) => {
      await openDeck(page);
      // the member on top liked anna first: her like is a match
      const uid = Number(await page.locator('page-match .card.top').getAttribute('data-uid'));
      // Sent in the name of the member on the card, whose number is read from the page because the
      // service decides the order of the deck. It must come before the tap on like: the
      // announcement needs both likes, and hers is to be the second.
      await service.control('command', { u: uid, cmd: 'matchLike', params: [ANNA.u] });
      await page.locator('page-match button.like').click();
      await atRest(page, 'page-matched .pic.theirs');
    },
  },
  {
    name: 'the locator map',
    at: TEST_POINT,
    open: openMap,
  },
  {
    name: 'the locator settings',
    at: TEST_POINT,
    open: async (page) => {
      await openMap(page);
      await page.locator('page-locator .settings-button').click();
      await atRest(page, 'page-locator-settings ion-range');
    },
  },
  {
    name: 'the nearby list',
    at: TEST_POINT,
    open: async (page) => {
      await openMap(page);
      await page.locator('page-locator .list-button').click();
      await expect(page.locator('page-browse-list .tile').first()).toBeVisible();
      await atRest(page, 'page-browse-list .tile');
    },
  },
];

/**
 * The locale goes to the browser, and the app starts in that language. Hebrew also brings the
 * layout from right to left.
 */
const LANGUAGES = [
  { name: 'English', locale: 'en-US' },
  { name: 'Hebrew', locale: 'he-IL' },
];

// Runs while the tests are being collected: every screen and both signup tests exist once for each
// language.
for (const language of LANGUAGES) {
  test.describe(`in ${language.name}, light and dark, no serious or critical accessibility findings and no small tap target`, () => {
    test.use({ locale: language.locale });
    for (const screen of screens) {
      test.describe(screen.name, () => {
        // The options hold for the whole describe block they stand in, which is why each screen
        // has one of its own: the position given to the map does not reach the other screens.
        if (screen.at) test.use({ geolocation: screen.at, permissions: ['geolocation'] });
        test('on the whole page', async ({ page, service }) => {
          if (!screen.guest) await login(page, ANNA.nick);
          await screen.open(page, service);
          // A pattern here must not have the `g` flag, since `test` would then remember where it
          // stopped and skip matches on later lines.
          const known = screen.known?.lines;
          // The list is compared with an empty one, not its length with 0, so that a failure
          // prints the findings themselves.
          expect((await findings(page)).filter((line) => !known?.test(line))).toEqual([]);
        });
      });
    }

    test('every slide of the signup wizard, its menus and its error states', async ({ page }) => {
      // a long walk, each step scanned twice
      test.slow();
      const wizard = page.locator('page-signup');
      // Looked up at each use, so the helpers below act on whichever slide is current at that
      // moment and follow the walk by themselves.
      const current = wizard.locator('section.slide.current');
      const shown = async (slide: string) => {
        await expect(current).toHaveAttribute('data-slide', slide);
        await atRest(page, 'page-signup section.slide.current h2');
      };
      // Also proves that the walk has arrived: the scan starts only once the named slide is the
      // current one. The name labels the failure, as many scans share this test.
      const scan = async (slide: string) => {
        await shown(slide);
        expect(await findings(page), slide).toEqual([]);
      };
      // Takes the name of the slide expected next and waits for it. Without that, the following
      // `fill` or `pick` could still act on the slide that is leaving.
      const forward = (slide: string) =>
        wizard
          .locator('ion-button.forward')
          .click()
          .then(() => shown(slide));
      const fill = (name: string, value: string) =>
        current.locator(`ion-input[name="${name}"] input`).fill(value);
      // the service's choices speak the interface language: the first one
      const pick = async (field: string, scanned = false) => {
        await current.locator(`ion-item[data-field="${field}"]`).click();
        const sheet = page.locator('ion-action-sheet');
        await atRest(page, 'ion-action-sheet .action-sheet-group');
        if (scanned) expect(await findings(page), field).toEqual([]);
        await sheet.locator('button.action-sheet-button').first().click();
        await expect(sheet).toHaveCount(0);
      };
      // The date of birth and the two choices of one person; the number is the suffix of the field
      // names, so 2 fills `sexuality2` and `smokes2`. The first person's sheets are scanned, and
      // the second's are left out because they are the same kind.
      const basics = async (n: number, scanned: boolean) => {
        await current.locator(`app-dob-picker[data-dob="${n}"] button.dob-value`).click();
        // Filtered to the visible sheet, so a closed one that stays in the document does not get
        // in the way, neither for the tap nor for the count of 0 below.
        const dates = page.locator('ion-modal.dob-sheet').filter({ visible: true });
        if (scanned) {
          await atRest(page, 'ion-modal.dob-sheet ion-datetime');
          expect(await findings(page), 'date of birth').toEqual([]);
        }
        // Confirms the date the picker opens with; the button is inside the component's shadow
        // root, which Playwright's selectors reach into.
        await dates.locator('ion-datetime #confirm-button').click();
        await expect(dates).toHaveCount(0);
        await pick(`sexuality${n}`, scanned);
        await pick(`smokes${n}`);
      };

      await page.goto('/');
      await page.locator('page-login ion-button.signup').click();
      await expect(current).toHaveAttribute('data-slide', 'invCode');
      // The slide is scanned once it has stopped being busy, not in its waiting state.
      await expect(wizard.locator('.busy')).toHaveCount(0);
      await scan('invCode');
      await wizard.locator('ion-button.ignore').click();
      await scan('category');
      // Choosing a radio button moves the wizard on by itself, so there is no tap on forward here
      // or on the next slide.
      await current.locator('ion-radio[data-id="3"]').click();
      await scan('subCategory');
      await current.locator('ion-radio[data-id="32"]').click();
      await scan('basic1');
      await basics(1, true);
      await forward('basic2');
      await basics(2, false);
      await scan('basic2');
      await forward('basic3');
      await scan('basic3');
      for (const field of ['relation', 'experience', 'entertain', 'travel']) await pick(field);
      await forward('languages');
      await current.locator('ion-checkbox[data-code="en"]').click();
      await scan('languages');
      await forward('nick');
      // a nick that is taken: the service sends the member back here
      await fill('nick', 'anna');
      await scan('nick');
      await forward('email');
      await fill('email', 'pat.sam@example.com');
      await scan('email');
      await forward('password');
      // Too weak on purpose, so that the list of rules is scanned with at least one of them unmet.
      await fill('pwd', 'sunny');
      await expect(current.locator('ul.rules li[data-ok="false"]').first()).toBeVisible();
      await scan('password');
      await fill('pwd', 'Sunny1day');
      // Not the `forward` helper, as this step does not lead to a next slide: the signup is sent,
      // the taken nick comes back as an error, and the wizard returns to the nick slide marked as
      // faulty. The scan below checks that it is that slide.
      await wizard.locator('ion-button.forward').click();
      await expect(current).toHaveClass(/faulty/);
      await expect(current.locator('p.error')).toBeVisible();
      await scan('nick');

      await fill('nick', 'pat_and_sam');
      // Email and password are not typed again, so this also relies on the wizard keeping what was
      // entered before the error.
      await forward('email');
      await forward('password');
      await wizard.locator('ion-button.forward').click();
      await expect(current.locator('.thanks')).toBeVisible();
      await scan('theEnd');
    });

    test('the end slide of the signup wizard with an error that names no slide', async ({
      page,
      service,
    }) => {
      await page.goto('/');
      await page.locator('page-login ion-button.signup').click();
      const wizard = page.locator('page-signup');
      await expect(wizard.locator('section.slide.current')).toHaveAttribute(
        'data-slide',
        'invCode',
      );
      await expect(wizard.locator('.busy')).toHaveCount(0);
      // Sends the error straight from the service while the wizard is still on its first slide. As
      // it names no slide, it has to show up on the end slide, which must then be the current one.
      await service.control('push', {
        u: 0,
        cmd: 'signupError',
        data: { error: 'Please try again <b>later</b>.' },
      });
      await expect(wizard.locator('section[data-slide="theEnd"]')).toHaveClass(/faulty/);
      await expect(wizard.locator('section.slide.current p.error')).toBeVisible();
      await atRest(page, 'page-signup section.slide.current p.error');
      expect(await findings(page)).toEqual([]);
    });
  });
}

test.describe('the keyboard', () => {
  /** Tabs forward until the focus is inside `selector`; fails when it never gets there. */
  async function tabTo(page: Page, selector: string): Promise<void> {
    // Presses first and looks afterwards, so a focus that is already inside moves on once before
    // it counts. Fifteen presses are the limit; a target further down the Tab order needs a nearer
    // starting point.
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press('Tab');
      // For a control inside a shadow root the document reports the host as the active element, so
      // the selector has to match the host or something around it.
      const inside = await page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);
      if (inside) return;
    }
    throw new Error('the focus never reached ' + selector);
  }

  const focusInModal = (page: Page) =>
    page.evaluate(() => !!document.activeElement?.closest('ion-modal'));

  test('opens a menu group and an entry, and a picture into the gallery and back, with the focus in sight', async ({
    page,
  }) => {
    await login(page, ANNA.nick);
    await openMenu(page);
    const header = page.locator('ion-menu .menu-group[data-group="community"] .group-header');
    await header.focus();
    await page.keyboard.press('Enter');
    await expect(header).toHaveAttribute('aria-expanded', 'true');
    // Read while the header still has the focus, right after a key press, when the browser shows
    // the ring for keyboard users.
    const outline = await header.evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(outline).not.toBe('none');
    await atRest(page, 'ion-menu [data-item="contacts"]');
    await tabTo(page, 'ion-menu [data-item="contacts"]');
    await page.keyboard.press('Enter');
    const contacts = page.locator('page-users');
    await expect(contacts.locator('ion-title')).toHaveText('Contacts');
    await atRest(page, 'page-users ion-searchbar');
    await contacts.locator('.user-row', { hasText: 'lena_k' }).click();
    await atRest(page, 'page-user .view-profile');

    const thumb = page.locator('page-user .gallery .thumbs img').first();
    // The row above was opened with the pointer, so the focus is set here by hand before the
    // keyboard part goes on.
    await thumb.focus();
    await throughGallery(page, thumb);
  });

  /** Enter on the focused opener shows the gallery with the focus inside; closed, it goes back. */
  async function throughGallery(page: Page, opener: Locator): Promise<void> {
    // The opener must have the focus already, as the key goes to whatever has it.
    await page.keyboard.press('Enter');
    const gallery = page.locator('page-gallery');
    await expect(gallery.locator('.close-button')).toBeVisible();
    // Polled, because the focus moves into the dialog some time after its button is visible.
    await expect.poll(() => focusInModal(page)).toBe(true);
    await tabTo(page, 'page-gallery .close-button');
    await page.keyboard.press('Enter');
    await expect(gallery).toHaveCount(0);
    // Compares the element itself, so the focus must return to the very picture that opened the
    // gallery. It is polled as well, since closing hands it back with a delay.
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
  }

  /** From the screen's title, Tab to the large picture, open it with Enter and close it again. */
  async function openPictureByKeyboard(page: Page, screen: string, name: string): Promise<void> {
    const picture = page.locator(screen + ' .main-pic .pic-button');
    await expect(picture).toHaveAccessibleName(name);
    // a click on the title puts the start of the Tab order there
    await page.locator(screen + ' ion-title').click();
    await tabTo(page, screen + ' .main-pic .pic-button');
    await throughGallery(page, picture);
  }

  test('opens the own and a group picture from buttons of their own, beside the camera button', async ({
    page,
  }) => {
    await login(page, ANNA.nick);
    await tabButton(page, 'settings').click();
    await atRest(page, 'page-profile .camera-button');
    await openPictureByKeyboard(page, 'page-profile', 'Show profile photo');
    // the next stop is the camera button, with a name of its own
    await page.keyboard.press('Tab');
    await expect(page.locator('page-profile .camera-button')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await page.keyboard.press('Escape');
    // The open sheet would lie over the tab bar, which the next step taps.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await openGroupChat(page);
    await page.locator('page-chat .info-button').click();
    await atRest(page, 'page-chat-info .main-pic');
    await openPictureByKeyboard(page, 'page-chat-info', 'Show group picture');
  });
});

test.describe('times in words', () => {
  test('follow a switch of the interface language in an open conversation and the list, and a start in it', async ({
    page,
  }) => {
    // the clock stands still, so that no new minute redraws the rows meanwhile
    await page.clock.setFixedTime(new Date());
    await login(page, ANNA.nick);
    await openGroupChat(page);
    // Found anew by each expectation, so the same locator checks the row before and after the
    // language changes.
    const inChat = page.locator('page-chat chat-message bdi.time').last();
    await expect(inChat).toContainText('ago');

    // the tab bar hides over a conversation: Settings is reached as the app's own "gotoSettings"
    // reaches it, with the conversation left open under the Messenger tab
    await expect(page.locator('page-tabs ion-tab-bar')).toBeHidden();
    await page.evaluate(() =>
      (document.querySelector('page-tabs ion-tabs') as HTMLIonTabsElement).select('settings'),
    );
    await chooseLanguage(page, 'Deutsch', 'de');
    // The conversation is still open in this tab, so the row is checked where it was drawn in
    // English and not in a freshly opened page.
    await tabButton(page, 'chats').click();
    await expect(inChat).toContainText('vor ');
    await page.locator('page-chat ion-back-button').click();
    const inList = page.locator('page-chats [data-cid] bdi.time').first();
    await expect(inList).toContainText('vor ');

    // After the reload the app has to start in the chosen language by itself, and the times have
    // to come out in German from the first drawing.
    await page.reload();
    await tabButton(page, 'chats').click();
    await expect(inList).toContainText('vor ');

    // Hebrew has date words of its own
    await toHebrew(page);
    await tabButton(page, 'chats').click();
    await expect(inList).toContainText('לפני');
  });
});

test.describe('right to left', () => {
  /** How far the nick's text is from its avatar, in pixels. */
  const gap = (page: Page, row: string) =>
    page
      .locator(row)
      .first()
      .evaluate((el) => {
        const avatar = el.querySelector('img.avatar')!.getBoundingClientRect();
        // A range around the nick's text measures the letters alone; the element's box may be
        // wider and would hide a text aligned to the wrong side.
        const range = document.createRange();
        range.selectNodeContents(el.querySelector('.nick bdi')!);
        // In Hebrew the avatar stands to the right of the nick. With the avatar starting at 310
        // and the text ending at 294 the gap is 16; a nick pushed to the left edge and ending at
        // 90 would give 220 and fail the limit of 40.
        return avatar.left - range.getBoundingClientRect().right;
      });

  test('nicks in Latin letters sit beside their avatars in Hebrew', async ({ page }) => {
    await login(page, ANNA.nick);
    await toHebrew(page);
    expect(await gap(page, 'page-profile .own-row')).toBeLessThan(40);
    await openGroupChat(page);
    await page.locator('page-chat .info-button').click();
    await atRest(page, 'page-chat-info .member-row');
    expect(await gap(page, 'page-chat-info .member-row ion-item')).toBeLessThan(40);
  });
});

test.describe('group notices', () => {
  test('speak the interface language, in Hebrew from the right with the nick first', async ({
    page,
  }) => {
    await login(page, ANNA.nick);
    await toHebrew(page);
    await tabButton(page, 'chats').click();
    await openConversation(page, 'Book club');
    // the notice's text, without the day heading above it
    const notice = page.locator('page-chat .message.sys .sys-text').first();
    // The right-to-left mark at the start sets the direction of the line, which would otherwise
    // follow the Latin letters of the nick. The pair of isolate characters around the nick keeps
    // its direction from affecting the words beside it.
    await expect(notice).toHaveText(/^\u200f\u2068anna\u2069 יצר\/ה את הקבוצה$/);
    // the nick starts the line: the rightmost word
    const [nick, group] = await notice.evaluate((el) => {
      // The whole sentence has to be one text node, as the positions found by `indexOf` are used
      // as offsets in it. The expectation above has made sure that both words are there.
      const text = el.firstChild!;
      const box = (word: string) => {
        const range = document.createRange();
        const at = text.textContent!.indexOf(word);
        range.setStart(text, at);
        range.setEnd(text, at + word.length);
        return range.getBoundingClientRect().left;
      };
      return [box('anna'), box('הקבוצה')];
    });
    // Both values are left edges in pixels, so the larger one is further to the right: a nick at
    // 250 and a last word at 120 pass.
    expect(nick).toBeGreaterThan(group);
  });
});
