import type { Page } from 'playwright-core';

/**
 * Connects IBKR paper from the account menu. On a loaded machine the chip can be clicked while the
 * top bar still settles and the menu it opened be gone again: open it again until the button shows.
 */
export async function connectPaper(page: Page): Promise<void> {
  const chip = page.locator('.shell-account-chip');
  const button = page.getByRole('button', { name: 'Connect paper' });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if ((await chip.getAttribute('aria-expanded')) !== 'true') await chip.click();
    try {
      await button.click({ timeout: 5_000 });
      break;
    } catch (err) {
      if (Date.now() > deadline) throw err;
    }
  }
  await page.keyboard.press('Escape');
}
