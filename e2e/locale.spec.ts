/*
 * Checks which translation the page picks at startup: the browser's language when nothing is
 * stored, or else the `locale` entry in localStorage.
 */
import { expect, test } from './fixtures';

test.describe('languages', () => {
  test.use({ locale: 'de-DE' });

  test('the device language picks the translation', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('page-login ion-button.signin')).toContainText('Anmelden');
  });

  test('a stored locale wins; Hebrew lays out right to left', async ({ page }) => {
    // Init scripts run before the page's own scripts. The value is stored as JSON, so the entry is
    // "he" with its quotes.
    await page.addInitScript(() => localStorage.setItem('locale', JSON.stringify('he')));
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('body')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('page-login ion-button.signin')).not.toContainText('Anmelden');
    // the untranslated sign-up line stays the same in every language
    await expect(page.locator('page-login ion-button.signup')).toContainText(
      "Don't have an account? Sign up",
    );
  });
});
