// The page's scroll across screens: each opens at its top, and the one below is found where it was left.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

// A small window makes the dashboard taller than the view, so there is a scroll position to lose.
test.use({ viewport: { width: 320, height: 480 } });

const scrollY = (page: Page) => page.evaluate(() => window.scrollY);

test('a screen opens at its top, and going back finds the dashboard where it was scrolled', async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  for (const name of ['Documents et entretien', 'Codes défaut', 'Calibration']) {
    const tile = page.getByRole('button', { name, exact: true });
    await tile.scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Read before the click. Playwright scrolls a target into view when needed, so the tile must
    // already be visible at the bottom or the click itself would move the page.
    const scrolled = await scrollY(page);
    expect(scrolled, name).toBeGreaterThan(100);

    await tile.click();
    await expect(page.locator('[data-screen="HomePage"]')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Retour' }), name).toBeInViewport();
    expect(await scrollY(page), name).toBe(0);

    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(tile).toBeInViewport();
    // Polled for the exact offset, as it may be restored just after the tile appears.
    await expect.poll(() => scrollY(page), name).toBe(scrolled);
  }
});
