import type { Page } from '@playwright/test';

/**
 * `test-results/<name>_light.png` and `_dark.png`, each taken once the scheme's colour
 * transitions have finished; a spinner's endless turning is not waited for.
 */
export async function screenshots(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.evaluate(() =>
      Promise.allSettled(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((animation) => animation.finished),
      ),
    );
    await page.screenshot({ path: `test-results/${name}_${colorScheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
