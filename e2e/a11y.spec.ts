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

/** Serious and critical findings inside `scope`, one line each. */
async function findings(page: Page, scope: string): Promise<string[]> {
  // a phone has no hover: the pointer leaves the page, and colours are judged once fades and
  // slides have ended
  await page.mouse.move(-1, -1);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await new AxeBuilder({ page })
    .include(scope)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** Picks a language in Settings by its own name. */
async function chooseLanguage(page: Page, name: string, code: string): Promise<void> {
  await tabButton(page, 'settings').click();
  await page.locator('page-profile .language').click();
  await page.locator('ion-alert button.alert-radio-button', { hasText: name }).click();
  await page.locator('ion-alert button.alert-button').last().click();
  await expect(page.locator('html')).toHaveAttribute('lang', code);
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

const toHebrew = (page: Page) => chooseLanguage(page, 'עברית', 'he');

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
  const top = 'page-lunzo:not(.ion-page-hidden)';
  const frame = () => page.locator(top).last().frameLocator('iframe.frame.ready');
  await frame().locator('a', { hasText: 'lena_k' }).first().click();
  await expect(page.locator(top).last().locator('ion-title')).toHaveText('lena_k');
  await atRest(page, top + ' iframe.frame.ready');
  await frame().locator('[data-gallery]').first().click();
  await expect(page.locator('page-gallery .likes-button')).toBeVisible();
  await atRest(page, 'page-gallery .pswp__item[aria-hidden="false"] img');
}

async function openGroupChat(page: Page): Promise<void> {
  await tabButton(page, 'chats').click();
  await expect(page.locator('page-chats [data-cid]').first()).toBeVisible();
  await openConversation(page, 'Weekend hikers');
  await atRest(page, 'page-chat .info-button');
}

interface Screen {
  name: string;
  /** Opens the screen after login (or from the start for `guest`). */
  open: (page: Page) => Promise<void>;
  /** What to scan: the screen's own element, so that each case judges one screen. */
  scope: string;
  guest?: boolean;
  /** Also scanned once in Hebrew. */
  hebrew?: boolean;
  /** Why the case waits for another screen's work. */
  fixme?: string;
}

const screens: Screen[] = [
  {
    name: 'the login error',
    guest: true,
    scope: 'body',
    open: async (page) => {
      await page.goto('/');
      await fillLogin(page, ANNA.nick, 'not-the-password');
      await expect(page.locator('ion-toast')).toBeVisible();
    },
  },
  {
    name: 'the Browse tab',
    scope: 'page-lunzo',
    open: async (page) => {
      await expect(page.locator('page-lunzo iframe.frame.ready')).toHaveCount(1);
    },
  },
  {
    name: 'the side menu with a group open',
    scope: 'ion-menu',
    hebrew: true,
    open: async (page) => {
      await openMenu(page);
      await page.locator('ion-menu .menu-group[data-group="community"] .group-header').click();
      await expect(page.locator('ion-menu [data-item="contacts"]')).toBeVisible();
      await atRest(page, 'ion-menu [data-item="contacts"]');
    },
  },
  {
    name: 'the Settings tab',
    scope: 'page-profile',
    hebrew: true,
    open: async (page) => {
      await tabButton(page, 'settings').click();
      await expect(page.locator('page-profile .own-row .nick')).toHaveText(ANNA.nick);
      await atRest(page, 'page-profile .camera-button');
    },
  },
  {
    name: 'the notification settings',
    scope: 'page-push-settings',
    open: async (page) => {
      await tabButton(page, 'settings').click();
      await page.locator('page-profile .notifications').click();
      await expect(page.locator('page-push-settings ion-toggle').first()).toBeVisible();
      await atRest(page, 'page-push-settings ion-toggle');
    },
  },
  {
    name: 'the debug log',
    scope: 'page-log',
    open: async (page) => {
      await page.goto('/log');
      await expect(page.locator('page-log ion-item.row').first()).toBeVisible();
    },
  },
  {
    name: 'the legal pages',
    scope: 'page-terms',
    open: async (page) => {
      await page.goto('/terms');
      await expect(page.locator('page-terms ion-item')).toHaveCount(4);
    },
  },
  {
    name: 'the contact list',
    scope: 'page-users',
    open: async (page) => {
      await openMenu(page);
      await page.locator('ion-menu .menu-group[data-group="community"] .group-header').click();
      await page.locator('ion-menu [data-item="contacts"]').click();
      await expect(page.locator('page-users .user-row').first()).toBeVisible();
      await atRest(page, 'page-users ion-searchbar');
    },
  },
  {
    name: 'the member card',
    scope: 'page-user',
    hebrew: true,
    open: openContactCard,
  },
  {
    name: 'the gallery',
    scope: 'ion-modal:has(page-gallery)',
    open: openGallery,
  },
  {
    name: 'the likes',
    scope: 'ion-modal:has(page-gallery)',
    open: async (page) => {
      await openGallery(page);
      await page.locator('page-gallery .likes-button').click();
      await expect(page.locator('page-users .user-row').first()).toBeVisible();
      await atRest(page, 'page-users .user-row');
    },
  },
  {
    name: 'the comments',
    scope: 'ion-modal:has(page-comments)',
    hebrew: true,
    open: async (page) => {
      await openGallery(page);
      await page.locator('page-gallery .comments-button').click();
      await expect(page.locator('page-comments .comment').first()).toBeVisible();
      await atRest(page, 'page-comments .comment');
    },
  },
  {
    name: 'the member picker in group mode',
    scope: 'ion-modal:has(page-users)',
    open: async (page) => {
      await tabButton(page, 'chats').click();
      await page.locator('page-chats .compose-button').first().click();
      await page.locator('page-users .mode-button').click();
      await page.locator('page-users .user-row', { hasText: MARCO.nick }).click();
      await atRest(page, 'page-users .user-row');
    },
  },
  {
    name: 'the member picker with nobody found',
    scope: 'ion-modal:has(page-users)',
    hebrew: true,
    open: async (page) => {
      await tabButton(page, 'chats').click();
      await page.locator('page-chats .compose-button').first().click();
      await page.locator('page-users ion-searchbar input').fill('nobody-is-called-so');
      await expect(page.locator('page-users .find-people ion-button')).toHaveCount(3);
      await atRest(page, 'page-users .find-people ion-button');
    },
  },
  {
    name: "a counter's page and a member page in the Browse tab",
    scope: 'page-lunzo:not(.ion-page-hidden)',
    hebrew: true,
    open: async (page) => {
      await openMenu(page);
      await page.locator('ion-menu .menu-group[data-group="profile"] .group-header').click();
      await page.locator('ion-menu [data-item="requests"]').click();
      const top = 'page-lunzo:not(.ion-page-hidden)';
      const frame = page.locator(top).last().frameLocator('iframe.frame.ready');
      await expect(frame.locator('[data-open="1"]').first()).toBeVisible();
      await atRest(page, top + ' iframe.frame.ready');
      await frame.locator('[data-open="1"] a').first().click();
      await expect(
        page.locator(top).last().frameLocator('iframe.frame.ready').locator('a.write'),
      ).toBeVisible();
      await atRest(page, top + ' iframe.frame.ready');
    },
  },
  {
    name: 'the group info',
    scope: 'page-chat-info',
    open: async (page) => {
      await openGroupChat(page);
      await page.locator('page-chat .info-button').click();
      await expect(page.locator('page-chat-info .member-row').first()).toBeVisible();
      await atRest(page, 'page-chat-info .member-row');
    },
  },
  {
    name: 'the Messenger tab',
    scope: 'page-chats',
    open: async (page) => {
      await tabButton(page, 'chats').click();
      await expect(page.locator('page-chats [data-cid]').first()).toBeVisible();
    },
  },
  {
    name: 'a conversation with the attach sheet',
    scope: 'body',
    open: async (page) => {
      await openGroupChat(page);
      await page.locator('page-chat .attach-button').click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
    },
  },
  {
    name: 'the tab bar',
    scope: 'page-tabs ion-tab-bar',
    open: async (page) => {
      await expect(tabButton(page, 'chats')).toBeVisible();
    },
  },
  {
    name: 'the Match tab',
    scope: 'page-tabs',
    open: async (page) => {
      await tabButton(page, 'match').click();
    },
  },
  {
    name: 'the Locator tab',
    scope: 'page-tabs',
    open: async (page) => {
      await tabButton(page, 'locator').click();
    },
  },
];

test.describe('no serious or critical accessibility findings', () => {
  const cases = screens.flatMap((screen) => [
    { screen, hebrew: false },
    ...(screen.hebrew ? [{ screen, hebrew: true }] : []),
  ]);
  for (const { screen, hebrew } of cases) {
    const title = screen.name + (hebrew ? ' in Hebrew' : '');
    (screen.fixme ? test.fixme : test)(title, async ({ page }) => {
      if (!screen.guest) await login(page, ANNA.nick);
      if (hebrew) await toHebrew(page);
      await screen.open(page);
      expect(await findings(page, screen.scope)).toEqual([]);
    });
  }
});

test.describe('the keyboard', () => {
  /** Tabs forward until the focus is inside `selector`; fails when it never gets there. */
  async function tabTo(page: Page, selector: string): Promise<void> {
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press('Tab');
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
    await thumb.focus();
    await throughGallery(page, thumb);
  });

  /** Enter on the focused opener shows the gallery with the focus inside; closed, it goes back. */
  async function throughGallery(page: Page, opener: Locator): Promise<void> {
    await page.keyboard.press('Enter');
    const gallery = page.locator('page-gallery');
    await expect(gallery.locator('.close-button')).toBeVisible();
    await expect.poll(() => focusInModal(page)).toBe(true);
    await tabTo(page, 'page-gallery .close-button');
    await page.keyboard.press('Enter');
    await expect(gallery).toHaveCount(0);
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
    const inChat = page.locator('page-chat chat-message bdi.time').last();
    await expect(inChat).toContainText('ago');

    await chooseLanguage(page, 'Deutsch', 'de');
    await tabButton(page, 'chats').click();
    await expect(inChat).toContainText('vor ');
    await page.locator('page-chat ion-back-button').click();
    const inList = page.locator('page-chats [data-cid] bdi.time').first();
    await expect(inList).toContainText('vor ');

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
        const range = document.createRange();
        range.selectNodeContents(el.querySelector('.nick bdi')!);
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
    await expect(notice).toHaveText(/^\u200f\u2068anna\u2069 יצר\/ה את הקבוצה$/);
    // the nick starts the line: the rightmost word
    const [nick, group] = await notice.evaluate((el) => {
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
    expect(nick).toBeGreaterThan(group);
  });
});

// the screens that need a position: the demo worlds of the deck and of the map
const ZAGREB = { latitude: 45.815, longitude: 15.982 };
const TEST_POINT = { latitude: 43.2858723, longitude: 3.4728619 };

async function openDeck(page: Page): Promise<void> {
  await login(page, ANNA.nick);
  await tabButton(page, 'match').click();
  await expect(page.locator('page-match .card.top')).toBeVisible();
  await atRest(page, 'page-match .card.top');
}

async function openMap(page: Page): Promise<void> {
  await login(page, ANNA.nick);
  await tabButton(page, 'locator').click();
  const intro = page.locator('ion-alert');
  await intro.locator('button', { hasText: 'Ok' }).click();
  await expect(intro).toHaveCount(0);
  await expect(page.locator('page-locator .leaflet-tile-loaded').first()).toBeVisible();
}

const positioned: {
  name: string;
  at: typeof ZAGREB;
  scope: string;
  open: (page: Page, service: Service) => Promise<void>;
}[] = [
  { name: 'the match deck with its cards', at: ZAGREB, scope: 'page-match', open: openDeck },
  {
    name: 'the match settings',
    at: ZAGREB,
    scope: 'ion-popover',
    open: async (page) => {
      await openDeck(page);
      await page.locator('page-match .settings-button').click();
      await atRest(page, 'ion-popover page-match-settings ion-range');
    },
  },
  {
    name: 'the match announcement',
    at: ZAGREB,
    scope: 'ion-modal:has(page-matched)',
    open: async (page, service) => {
      await openDeck(page);
      // the member on top liked anna first: her like is a match
      const uid = Number(await page.locator('page-match .card.top').getAttribute('data-uid'));
      await service.control('command', { u: uid, cmd: 'matchLike', params: [ANNA.u] });
      await page.locator('page-match button.like').click();
      await atRest(page, 'page-matched .pic.theirs');
    },
  },
  { name: 'the locator map', at: TEST_POINT, scope: 'page-locator', open: openMap },
  {
    name: 'the locator settings',
    at: TEST_POINT,
    scope: 'ion-modal:has(page-locator-settings)',
    open: async (page) => {
      await openMap(page);
      await page.locator('page-locator .settings-button').click();
      await atRest(page, 'page-locator-settings ion-range');
    },
  },
  {
    name: 'the nearby list',
    at: TEST_POINT,
    scope: 'page-browse-list',
    open: async (page) => {
      await openMap(page);
      await page.locator('page-locator .list-button').click();
      await expect(page.locator('page-browse-list .tile').first()).toBeVisible();
      await atRest(page, 'page-browse-list .tile');
    },
  },
];

for (const screen of positioned) {
  test.describe(screen.name, () => {
    test.use({ geolocation: screen.at, permissions: ['geolocation'] });
    test('has no serious or critical accessibility findings', async ({ page, service }) => {
      await screen.open(page, service);
      expect(await findings(page, screen.scope)).toEqual([]);
    });
  });
}

test.describe('the signup wizard and the cam screen', () => {
  test('every slide of the wizard, its menus and its error states have no serious or critical findings', async ({
    page,
  }) => {
    const modal = 'ion-modal:has(page-signup)';
    const wizard = page.locator('page-signup');
    const current = wizard.locator('section.slide.current');
    const shown = async (slide: string) => {
      await expect(current).toHaveAttribute('data-slide', slide);
      await atRest(page, 'page-signup section.slide.current h2');
    };
    const scan = async (slide: string) => {
      await shown(slide);
      expect(await findings(page, modal), slide).toEqual([]);
    };
    const forward = (slide: string) =>
      wizard
        .locator('ion-button.forward')
        .click()
        .then(() => shown(slide));
    const fill = (name: string, value: string) =>
      current.locator(`ion-input[name="${name}"] input`).fill(value);
    const pick = async (field: string, option: string, scanned = false) => {
      await current.locator(`ion-item[data-field="${field}"]`).click();
      const sheet = page.locator('ion-action-sheet');
      if (scanned) {
        await atRest(page, 'ion-action-sheet .action-sheet-group');
        expect(await findings(page, 'ion-action-sheet')).toEqual([]);
      }
      await sheet.locator('button', { hasText: option }).click();
      await expect(sheet).toHaveCount(0);
    };
    const basics = async (n: number, scanned: boolean) => {
      await current.locator(`app-dob-picker[data-dob="${n}"] button.dob-value`).click();
      const dates = page.locator('ion-modal.dob-sheet').filter({ visible: true });
      if (scanned) {
        await atRest(page, 'ion-modal.dob-sheet ion-datetime');
        expect(await findings(page, 'ion-modal.dob-sheet')).toEqual([]);
      }
      await dates.locator('ion-datetime #confirm-button').click();
      await expect(dates).toHaveCount(0);
      await pick(`sexuality${n}`, 'Straight', scanned);
      await pick(`smokes${n}`, 'No');
    };

    await page.goto('/');
    await page.locator('page-login ion-button.signup').click();
    await expect(current).toHaveAttribute('data-slide', 'invCode');
    await expect(wizard.locator('.busy')).toHaveCount(0);
    await scan('invCode');
    await wizard.locator('ion-button.ignore').click();
    await scan('category');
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
    await pick('relation', 'Exclusive');
    await pick('experience', 'New to this');
    await pick('entertain', 'Can host');
    await pick('travel', 'Can travel');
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
    await fill('pwd', 'sunny');
    await expect(current.locator('ul.rules li[data-ok="false"]')).toHaveCount(3);
    await scan('password');
    await fill('pwd', 'Sunny1day');
    await wizard.locator('ion-button.forward').click();
    await expect(current).toHaveClass(/faulty/);
    await expect(current.locator('p.error')).toBeVisible();
    await scan('nick');

    await fill('nick', 'pat_and_sam');
    await forward('email');
    await forward('password');
    await wizard.locator('ion-button.forward').click();
    await expect(current.locator('.thanks')).toBeVisible();
    await scan('theEnd');
  });

  test('the end slide with an error that names no slide has no serious or critical findings', async ({
    page,
    service,
  }) => {
    await page.goto('/');
    await page.locator('page-login ion-button.signup').click();
    const wizard = page.locator('page-signup');
    await expect(wizard.locator('section.slide.current')).toHaveAttribute('data-slide', 'invCode');
    await expect(wizard.locator('.busy')).toHaveCount(0);
    await service.control('push', {
      u: 0,
      cmd: 'signupError',
      data: { error: 'Please try again <b>later</b>.' },
    });
    await expect(wizard.locator('section[data-slide="theEnd"]')).toHaveClass(/faulty/);
    await expect(wizard.locator('section.slide.current p.error')).toBeVisible();
    expect(await findings(page, 'ion-modal:has(page-signup)')).toEqual([]);
  });

  test('the cam screen has no serious or critical findings', async ({ page }) => {
    await login(page, ANNA.nick);
    await page.goto('/cam');
    await expect(page.locator('page-cam ion-title')).toHaveText('VideoCam');
    await atRest(page, 'page-cam ion-title');
    expect(await findings(page, 'page-cam')).toEqual([]);
  });
});
