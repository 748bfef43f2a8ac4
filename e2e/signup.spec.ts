/*
 * Walks the signup wizard from the login screen to the new member's tabs, for one person and for a
 * couple, and covers a taken nick, a service error, closing half way and the device language. The
 * helpers form a chain: `openWizard` ends on the first slide, `toTheNick` answers up to the nick,
 * `toTheEnd` submits the password, and `logInAsNew` leaves the end slide. Each one relies on the
 * slide where the one before it stopped. The last test needs no wizard: it checks the inactive
 * profile in Hebrew.
 */
import { Locator, Page } from '@playwright/test';
import { encodePng } from '../server/media/png';
import {
  MARCO,
  atRest,
  expect,
  fillLogin,
  login,
  openMenu,
  tabButton,
  test,
  WCAG,
  seriousFindings,
} from './fixtures';

/**
 * Meets all seven password rules, as `toTheEnd` checks. The tests also search the console and the
 * storage for this exact text, to show that it is not left there.
 */
const PWD = 'Sunny1day';

const wizard = (page: Page) => page.locator('page-signup');
/**
 * A locator is looked up at each use, so the same call finds the new slide after every move.
 */
const current = (page: Page) => wizard(page).locator('section.slide.current');

/** The step has ended: the wizard takes the next answer. */
const settled = (page: Page) =>
  expect(wizard(page).locator('.track')).toHaveAttribute('aria-busy', 'false');

/**
 * Loads the page afresh, which drops anything held in memory. A test that has to keep the page
 * running opens the wizard by its button instead.
 */
async function openWizard(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.locator('page-login ion-button.signup').click();
  const w = wizard(page);
  await expect(w.locator('.busy')).toHaveCount(0);
  await expect(current(page)).toHaveAttribute('data-slide', 'invCode');
  return w;
}

/** The forward arrow, once the slide has come to rest. */
async function forward(page: Page, to: string): Promise<void> {
  const arrow = wizard(page).locator('ion-button.forward');
  // The arrow stays disabled while the slide's answer is not acceptable, so this also proves that
  // the answers just given were taken.
  await expect(arrow).not.toHaveAttribute('disabled');
  await arrow.click();
  // The new slide is awaited first and the resting track second. Looking at the track alone could
  // pass before the move had begun.
  await expect(current(page)).toHaveAttribute('data-slide', to);
  await settled(page);
}

/**
 * Choosing a radio moves the wizard on by itself, so there is no tap on the arrow. `to` names the
 * slide that the choice must lead to.
 */
async function pickRadio(page: Page, id: number, to: string): Promise<void> {
  await current(page).locator(`ion-radio[data-id="${id}"]`).click();
  await expect(current(page)).toHaveAttribute('data-slide', to);
  await settled(page);
}

/** A bottom menu of a basic slide. */
async function pick(page: Page, field: string, option: string): Promise<void> {
  await current(page).locator(`ion-item[data-field="${field}"]`).click();
  const sheet = page.locator('ion-action-sheet');
  // `hasText` matches part of a label, whatever its case, and the click fails if two buttons
  // match. An option must therefore be worded so that it fits one button.
  await sheet.locator('button', { hasText: option }).click();
  // The sheet must be gone before the next step: while open it lies over the slide, and the next
  // `pick` would find it in place of its own.
  await expect(sheet).toHaveCount(0);
  await expect(current(page).locator(`ion-item[data-field="${field}"] .answer`)).toHaveText(option);
}

/** The latest date the picker allows: 18 years ago today, shown as day, month name, year. */
async function pickLatestDate(page: Page, n: number): Promise<void> {
  const button = current(page).locator(`app-dob-picker[data-dob="${n}"] button.dob-value`);
  // The question mark stands for a date not chosen yet, so the date read at the end must come from
  // this sheet.
  await expect(button).toHaveText('?');
  await button.click();
  // Counts visible sheets only, since a closed one may still be in the page. Exactly one open
  // sheet makes the confirm button below unambiguous.
  const sheets = page.locator('ion-modal.dob-sheet ion-datetime').filter({ visible: true });
  await expect(sheets).toHaveCount(1);
  // Confirming without turning the wheels takes the date on which the picker opens.
  await sheets.locator('#confirm-button').click();
  await expect(sheets).toHaveCount(0);
  const d = new Date();
  const month = d.toLocaleString('en', { month: 'long' });
  // On 5 March 2030 the button must read "5 March 2012": the day has no leading zero and the year
  // is 2030 - 18.
  await expect(button).toHaveText(`${d.getDate()} ${month} ${d.getFullYear() - 18}`);
}

async function fill(page: Page, name: string, value: string): Promise<void> {
  // Slides other than the current one are in the page as well, so the field is looked up inside
  // the current one.
  await current(page).locator(`ion-input[name="${name}"] input`).fill(value);
}

/**
 * `n` is the person, 1 or 2, and ends the field names, as in smokes1 and smokes2. Sexuality is
 * asked of couples only.
 */
async function basics(page: Page, n: number, couple: boolean): Promise<void> {
  await pickLatestDate(page, n);
  if (couple) await pick(page, `sexuality${n}`, 'Straight');
  await pick(page, `smokes${n}`, 'No');
}

/**
 * Skips the invitation code and answers everything up to the nick. A couple goes category 3,
 * subcategory 32, basic1, basic2, basic3; one person goes category 2, basic1, basic3. Both paths
 * join at basic3 and end on the nick slide.
 */
async function toTheNick(page: Page, couple: boolean): Promise<void> {
  await wizard(page).locator('ion-button.ignore').click();
  await expect(current(page)).toHaveAttribute('data-slide', 'category');
  await settled(page);
  if (couple) {
    await pickRadio(page, 3, 'subCategory');
    await pickRadio(page, 32, 'basic1');
    await expect(current(page).locator('h3.who')).toContainText('Him');
    await basics(page, 1, true);
    await forward(page, 'basic2');
    await expect(current(page).locator('h3.who')).toContainText('Her');
    await basics(page, 2, true);
  } else {
    await pickRadio(page, 2, 'basic1');
    await expect(current(page).locator('h3.who')).toContainText('Her');
    // The slide is shared with couples, so the question must be absent here, not just left
    // unanswered.
    await expect(current(page).locator('[data-field="sexuality1"]')).toHaveCount(0);
    await basics(page, 1, false);
  }
  await forward(page, 'basic3');
  await pick(page, 'relation', couple ? 'Exclusive' : 'Single');
  await pick(page, 'experience', 'New to this');
  await pick(page, 'entertain', 'Can host');
  await pick(page, 'travel', 'Can travel');
  await forward(page, 'languages');
  // `complete` is also true for an image that failed to load, so the natural width is checked
  // next: a broken image has 0.
  await expect(current(page).locator('img.flag').first()).toHaveJSProperty('complete', true);
  expect(
    await current(page)
      .locator('img.flag')
      .first()
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await current(page).locator('ion-checkbox[data-code="en"]').click();
  await forward(page, 'nick');
}

/**
 * Starts on the nick slide and ends with the tap that submits. It does not wait for a slide,
 * because the outcome differs: the end slide for a free nick, the nick slide again for a taken
 * one.
 */
async function toTheEnd(page: Page, nick: string, email: string): Promise<void> {
  await fill(page, 'nick', nick);
  await forward(page, 'email');
  await fill(page, 'email', email);
  await forward(page, 'password');
  const rules = current(page).locator('ul.rules li');
  await expect(rules).toHaveCount(7);
  // A function, so that the poll reads the marks again on each try. The array keeps the order of
  // the rules on the slide.
  const ticks = () => rules.evaluateAll((li) => li.map((l) => l.getAttribute('data-ok')));
  await fill(page, 'pwd', 'sunny');
  // Three of the seven rules fail for "sunny", and one failed rule is enough to keep the arrow
  // disabled.
  await expect.poll(ticks).toEqual(['false', 'false', 'true', 'false', 'true', 'true', 'true']);
  await expect(wizard(page).locator('ion-button.forward')).toHaveAttribute('disabled');
  // what the member would not see in the dots: a blank at the end, a password past the limit
  await fill(page, 'pwd', PWD + ' ');
  // With the blank added, the sixth rule alone fails.
  await expect.poll(ticks).toEqual(['true', 'true', 'true', 'true', 'true', 'false', 'true']);
  await expect(wizard(page).locator('ion-button.forward')).toHaveAttribute('disabled');
  // 9 + 120 = 129 characters, which breaks the seventh rule alone.
  await fill(page, 'pwd', PWD + 'x'.repeat(120));
  await expect.poll(ticks).toEqual(['true', 'true', 'true', 'true', 'true', 'true', 'false']);
  await expect(wizard(page).locator('ion-button.forward')).toHaveAttribute('disabled');
  await fill(page, 'pwd', PWD);
  // `and` keeps the rules that are also marked true; 7 of them means that no rule is left open.
  await expect(rules.and(page.locator('[data-ok="true"]'))).toHaveCount(7);
  await wizard(page).locator('ion-button.forward').click();
}

/** "Log in" on the end slide: the app comes up with the new member's tabs. */
async function logInAsNew(page: Page, nick: string): Promise<void> {
  await expect(current(page)).toHaveAttribute('data-slide', 'theEnd');
  await expect(current(page).locator('.thanks')).toHaveText(
    'Welcome to Lunzo! Your account is ready.',
  );
  await current(page).locator('ion-button.login').click();
  await expect(page.locator('page-signup')).toHaveCount(0);
  await expect(page.locator('page-tabs')).toBeVisible();
  await openMenu(page);
  await expect(page.locator('ion-menu .own-row')).toContainText(nick);
}

test.describe('the signup wizard', () => {
  // The kit's sheets, the date wheels and the slides' moves play ten times as fast: the tests
  // check where each ends, and the wizard's own timers (the step, the move) stay as they are.
  test.beforeEach(async ({ page }) => {
    // The rate belongs to the page, so it is set for each test's new page. This protocol exists in
    // Chromium-based browsers only. At 10, an animation of 300 ms takes 30 ms.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 10 });
  });

  test('one person signs up, is logged in, and logs in again by e-mail', async ({ page }) => {
    const consoleLines: string[] = [];
    // Listens before the wizard opens, so that lines written while it starts are searched too.
    page.on('console', (m) => consoleLines.push(m.text()));
    await openWizard(page);
    await expect(wizard(page).locator('ion-button.close')).toBeVisible();
    await toTheNick(page, false);
    await toTheEnd(page, 'sunny_day', 'sunny@example.com');
    await logInAsNew(page, 'sunny_day');
    // The stored answers are gone once the member is in; the key itself may remain, holding a JSON
    // null.
    expect(await page.evaluate(() => localStorage.getItem('signupData'))).toBe('null');
    await page.locator('ion-menu .logout').click();
    await expect(page.locator('page-login')).toBeVisible();
    await page.reload();
    // the nick the wizard handed to the login screen is the last that logged in
    await expect(page.locator('page-login ion-input[name=nick] input')).toHaveValue('sunny_day');
    await fillLogin(page, 'sunny@example.com', PWD);
    await expect(page.locator('page-tabs')).toBeVisible();
    expect(consoleLines.filter((line) => line.includes(PWD))).toEqual([]);
    const log = await page.evaluate(() => JSON.stringify(localStorage));
    expect(log).not.toContain(PWD);
  });

  test('a couple signs up with both people and their sexuality', async ({ page }) => {
    await openWizard(page);
    await toTheNick(page, true);
    await toTheEnd(page, 'pat_and_sam', 'pat.sam@example.com');
    await logInAsNew(page, 'pat_and_sam');
    // the menu hears the key once it has opened all the way
    await atRest(page, 'ion-menu .own-row');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu .own-row')).toBeHidden();

    // Settings says why the profile is not active, beside the mark, with the way to act on it
    await tabButton(page, 'settings').click();
    const profile = page.locator('page-profile');
    await expect(profile.locator('.own-row .inactive-reason')).toHaveText(
      'Your profile is not active yet: add a picture and tell others about yourself.',
    );
    expect(await seriousFindings(page, { tags: WCAG })).toEqual([]);
    const before = await profile.locator('.own-row .avatar').getAttribute('src');
    await profile.locator('ion-button.add-picture').click();
    // The wait is set up before the click that opens the chooser and awaited after it. Awaiting it
    // here would block the click, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-action-sheet button', { hasText: 'Choose from your photo albums' })
      .click();
    // The second value varies from pixel to pixel, so the picture is not one flat colour: at x 20,
    // y 20 it is 400 % 256 = 144.
    const photo = encodePng(400, 400, (x, y) => [40, (x * y) % 256, 200, 255]);
    await (await chooser).setFiles({ name: 'us.png', mimeType: 'image/png', buffer: photo });
    await expect(profile.locator('.own-row .avatar')).not.toHaveAttribute('src', before!);
  });

  test('a taken nick brings the member back to the nick slide with the message', async ({
    page,
  }) => {
    await openWizard(page);
    await toTheNick(page, false);
    await toTheEnd(page, 'anna', 'someone@example.com');
    // The wizard goes back from the password slide by itself, with no tap by the member.
    await expect(current(page)).toHaveAttribute('data-slide', 'nick');
    await expect(current(page)).toHaveClass(/faulty/);
    const error = current(page).locator('p.error');
    await expect(error).toHaveText('The nick anna is already taken.');
    await expect(error.locator('b')).toHaveText('anna');
    await fill(page, 'nick', 'anna_two');
    await forward(page, 'email');
    await forward(page, 'password');
    // The password is still filled in, so correcting the nick is enough and the forward arrow can
    // submit again.
    await expect(current(page).locator('ion-input[name="pwd"] input')).toHaveValue(PWD);
    await wizard(page).locator('ion-button.forward').click();
    await logInAsNew(page, 'anna_two');
  });

  test('an error naming no slide marks the end slide; its markup shows and never runs', async ({
    page,
    service,
  }) => {
    await openWizard(page);
    // Nobody is logged in yet, so the frame is pushed with `u` 0. Its `pane` matches none of the
    // slides.
    await service.control('push', {
      u: 0,
      cmd: 'signupError',
      data: {
        pane: 'elsewhere',
        error: 'Try <b>later</b><img src="x" onerror="window.hacked = 1">',
      },
    });
    const error = current(page).locator('p.error');
    await expect(error.locator('b')).toHaveText('later');
    await expect(wizard(page).locator('section[data-slide="theEnd"]')).toHaveClass(/faulty/);
    await expect(current(page)).toHaveAttribute('data-slide', 'invCode');
    // The bold tag survives while the handler is stripped. The image has no valid source, so a
    // handler left in place would run and set `window.hacked`.
    expect(await error.innerHTML()).not.toContain('onerror');
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  });

  test('closed half way, it opens on the first slide with every answer but the password', async ({
    page,
  }) => {
    await openWizard(page);
    await toTheNick(page, true);
    await fill(page, 'nick', 'halfway');
    await forward(page, 'email');
    await fill(page, 'email', 'half@example.com');
    await forward(page, 'password');
    await fill(page, 'pwd', PWD);
    // Read while the password is still in its field, so its absence shows that it is not stored
    // even for a moment when the other answers are.
    const stored = await page.evaluate(() => localStorage.getItem('signupData'));
    expect(stored).toContain('half@example.com');
    expect(stored).not.toContain(PWD);
    await page.keyboard.press('Escape');
    await expect(wizard(page)).toHaveCount(0);

    // Opened by its button, without loading the page again as `openWizard` would.
    await page.locator('page-login ion-button.signup').click();
    await expect(wizard(page).locator('.busy')).toHaveCount(0);
    await expect(current(page)).toHaveAttribute('data-slide', 'invCode');
    await wizard(page).locator('ion-button.ignore').click();
    await expect(current(page).locator('ion-radio[data-id="3"]')).toHaveClass(/radio-checked/);
    // The restored choice lets the arrow lead on; no radio needs tapping again.
    await forward(page, 'subCategory');
    await forward(page, 'basic1');
    await expect(current(page).locator('[data-field="sexuality1"] .answer')).toHaveText('Straight');
    await forward(page, 'basic2');
    await forward(page, 'basic3');
    await forward(page, 'languages');
    await expect(current(page).locator('ion-checkbox[data-code="en"]')).toHaveClass(
      /checkbox-checked/,
    );
    await forward(page, 'nick');
    await expect(current(page).locator('ion-input[name="nick"] input')).toHaveValue('halfway');
    await forward(page, 'email');
    await forward(page, 'password');
    await expect(current(page).locator('ion-input[name="pwd"] input')).toHaveValue('');
  });
});

test.describe('the signup wizard in the device language', () => {
  test.use({ locale: 'it-IT' });

  test('comes in the language of the link, asked with no parameter', async ({ page }) => {
    await openWizard(page);
    await wizard(page).locator('ion-button.ignore').click();
    await expect(current(page).locator('h2')).toHaveText('Chi sei?');
  });
});

test('a profile that is not active says why in Hebrew too, right to left and readable', async ({
  page,
}) => {
  // Runs before the page's own scripts on every load, so the first read of the language finds it.
  // The value is stored as JSON, quotes included.
  await page.addInitScript(() => localStorage.setItem('locale', JSON.stringify('he')));
  await login(page, MARCO.nick);
  await tabButton(page, 'settings').click();
  const profile = page.locator('page-profile');
  await expect(profile.locator('.own-row .inactive-reason')).toHaveText(
    'הפרופיל שלך עדיין לא פעיל: כדאי להוסיף תמונה ולספר לאחרים על עצמך.',
  );
  await expect(profile.locator('ion-button.add-picture')).toHaveText('הוספת תמונה');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // Text that is still fading in could fail the contrast check, so running animations are awaited
  // first. Endless ones are left out because they would never finish, and the `catch` covers a
  // cancelled one, whose promise rejects.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  expect(await seriousFindings(page, { tags: WCAG })).toEqual([]);
});
