/*
 * Checks that what the service sends follows the locale kept in the browser: the login error in
 * French, the home and member pages in German and Hebrew. The tests put the locale in place before
 * the app first loads, then log in, or fail to, and read what comes back. The pages sit in an
 * iframe, so language, direction and headings are asserted on the framed document.
 */
import { Page } from '@playwright/test';
import { ANNA, atRest, expect, fillLogin, login, test } from './fixtures';

const TOP = 'page-lunzo:not(.ion-page-hidden)';

/** The app in `lang`, as a member who picked it in the settings before. */
async function inLanguage(page: Page, lang: string) {
  // Init scripts run ahead of the page's own scripts, so call this before the first navigation.
  // The value is stored as JSON: fr is written with its quotes.
  await page.addInitScript((code) => localStorage.setItem('locale', JSON.stringify(code)), lang);
}

async function shoot(page: Page, name: string) {
  // for looking at the pages by eye: LUNZO_SHOTS=<dir>
  const dir = process.env['LUNZO_SHOTS'];
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

test.describe('the service speaks the app language', () => {
  test('the login error comes in the app language', async ({ page }) => {
    await inLanguage(page, 'fr');
    await page.goto('/');
    await fillLogin(page, 'anna', 'not-the-password');
    await expect(page.locator('ion-toast')).toContainText('Pseudo ou mot de passe incorrect.');
  });

  for (const [lang, dir, welcome, contacts] of [
    ['de', 'ltr', 'Willkommen zurück', 'Deine Kontakte'],
    ['he', 'rtl', 'ברוך שובך', 'אנשי הקשר שלך'],
  ]) {
    test(`the home page in ${lang}`, async ({ page }) => {
      await inLanguage(page, lang);
      await login(page, ANNA.nick);
      const frame = page.locator(TOP).last().frameLocator('iframe.frame.ready');
      await expect(frame.locator('html')).toHaveAttribute('lang', lang);
      await expect(frame.locator('html')).toHaveAttribute('dir', dir);
      await expect(frame.locator('h1')).toContainText(welcome);
      await expect(frame.locator('h2').first()).toHaveText(contacts);
      await expect(frame.locator('a', { hasText: 'lena_k' }).first()).toBeVisible();
      await shoot(page, `home-${lang}`);
      // A link clicked inside the frame moves the app itself to the member page, so the frame is
      // looked up afresh on the top page.
      await frame.locator('a', { hasText: 'lena_k' }).first().click();
      const member = page.locator(TOP).last().frameLocator('iframe.frame.ready');
      await expect(member.locator('h1')).toHaveText('lena_k');
      await atRest(page, TOP + ' iframe.frame.ready');
      await shoot(page, `member-${lang}`);
    });
  }
});
