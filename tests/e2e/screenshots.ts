import type { Page } from '@playwright/test';

export interface ShotOptions {
  /**
   * Where the pointer rests first: a phone has no pointer over a button, and a mouse left over
   * one would show its hover colour.
   */
  readonly pointerAt?: { readonly x: number; readonly y: number };
}

/**
 * `test-results/<name>_light.png` and `_dark.png`, each taken once the scheme's colour
 * transitions have finished; a spinner's endless turning is not waited for.
 */
export async function screenshots(page: Page, name: string, options: ShotOptions = {}): Promise<void> {
  if (options.pointerAt) await page.mouse.move(options.pointerAt.x, options.pointerAt.y);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The new scheme's transitions start a frame or more after the change: wait until none is left.
    await page.evaluate(async () => {
      const finite = () =>
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
      for (let frame = 0; frame < 60; frame++) {
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const running = finite();
        if (running.length === 0 && frame > 0) return;
        await Promise.allSettled(running.map((animation) => animation.finished));
      }
    });
    await page.screenshot({ path: `test-results/${name}_${colorScheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
