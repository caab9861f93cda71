// Every screen of the app scanned by axe in both themes: no serious or critical violation, so a
// screen reader user can name, reach and read everything a sighted one can.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { docAt } from '../../src/platform/document_store.ts';
import { storeOf } from './backend_helpers.ts';
import { expect, PHONE_CONTEXT, type TestServer, test } from './fixtures.ts';
import { seedAcme, signUp } from './workspace_helpers.ts';

type Scheme = 'light' | 'dark';

async function phoneIn(browser: Browser, server: TestServer, colorScheme: Scheme): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    deviceScaleFactor: 2,
    baseURL: server.url,
    colorScheme,
  });
  return context.newPage();
}

/** The serious and critical violations on the page as it is now, each with the nodes it names. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The theme fades in; a scan in the middle of a fade would see colours of neither theme.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n  ${violation.nodes
          .map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`)
          .join('\n  ')}`,
    );
}

async function expectAccessible(page: Page, screen: string, scheme: Scheme): Promise<void> {
  // Soft, so that one run names the faults of every screen, not only of the first.
  expect.soft(await seriousViolations(page), `${screen} in ${scheme}`).toEqual([]);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`every screen passes axe with no serious violation in the ${scheme} theme`, async ({ browser, server }) => {
    test.setTimeout(120_000);
    const page = await phoneIn(browser, server, scheme);
    try {
      await page.goto('/login');
      await expect(page.getByText('Sign in to continue')).toBeVisible();
      await expectAccessible(page, 'sign-in', scheme);

      await page.goto('/signup');
      await expect(page.getByRole('button', { name: 'Create account' })).toBeVisible();
      await expectAccessible(page, 'sign-up', scheme);

      await page.goto('/forgot-password');
      await expect(page.getByRole('heading').first()).toBeVisible();
      await expectAccessible(page, 'forgot password', scheme);

      // Ada signs up last, so that the page is hers.
      const ben = await signUp(server, page, `Ben${scheme}`);
      const ada = await signUp(server, page, `Ada${scheme}`);
      const { group } = await seedAcme(server, [ada, ben]);
      const launch = await group('Launch', [ada, ben]);
      await page.goto('/');
      const general = page.getByRole('region', { name: 'Design' }).getByRole('button', { name: 'general' });
      await expect(general).toBeVisible();
      await expect(page.getByText('Launch')).toBeVisible();
      await expectAccessible(page, 'home', scheme);

      const bens = storeOf(server, ben);
      try {
        await bens.store.set(docAt('notifications', `from-ben-${scheme}`), {
          id: `from-ben-${scheme}`,
          userId: ada.uid,
          type: 'message',
          payload: { conversationId: launch.conversationId as string, preview: 'Noon?', senderName: 'Ben' },
          createdAt: new Date().toISOString(),
          readAt: null,
        });
      } finally {
        bens.close();
      }
      await expect(page.getByRole('button', { name: 'Notifications, 1 unread', exact: true })).toBeVisible();
      await expectAccessible(page, 'home with an unread notification', scheme);
      await page.screenshot({ path: `test-results/accessibility_home_${scheme}.png` });

      await general.click();
      await expect(page).toHaveURL(/\/chat\//);
      await expect(page.getByRole('textbox').first()).toBeVisible();
      await expectAccessible(page, 'a conversation', scheme);

      await page.goto('/search');
      await expect(page.getByRole('textbox').first()).toBeVisible();
      await expectAccessible(page, 'search', scheme);

      const bar = () => page.getByRole('navigation');
      await page.goto('/');
      for (const tab of ['Activity', 'Calendar', 'Tasks', 'Profile']) {
        await bar().getByRole('button', { name: tab }).click();
        await expect(page.locator(`[data-tab="${tab}"]`)).toBeVisible();
        await expect(page.locator(`[data-tab="${tab}"] [role="progressbar"]`)).toHaveCount(0);
        await expectAccessible(page, tab, scheme);
      }

      await page.goto('/no/such/page');
      await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
      await expectAccessible(page, 'not found', scheme);
      await page.screenshot({ path: `test-results/accessibility_not_found_${scheme}.png` });
    } finally {
      await page.context().close();
    }
  });
}
