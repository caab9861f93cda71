// Every screen of the app scanned by axe in both themes: no serious or critical violation, so a
// screen reader user can name, reach and read everything a sighted one can.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { docAt } from '../../src/platform/document_store.ts';
import { storeOf } from './backend_helpers.ts';
import { expect, PHONE_CONTEXT, type TestServer, test } from './fixtures.ts';
import { seedAcme, signUp } from './workspace_helpers.ts';

type Scheme = 'light' | 'dark';

/** A tab shows its own top bar and content above the bar of the five tabs. */
const TABBED = ['banner', 'main', 'navigation'];

async function phoneIn(browser: Browser, server: TestServer, colorScheme: Scheme): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    deviceScaleFactor: 2,
    baseURL: server.url,
    colorScheme,
  });
  return context.newPage();
}

/** Rules of only moderate weight by axe's count, held all the same: every screen is laid out in landmarks. */
const LANDMARK_RULES: ReadonlySet<string> = new Set(['landmark-one-main', 'region', 'landmark-unique']);

/** The serious and critical violations on the page as it is now, each with the nodes it names. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The theme fades in; a scan in the middle of a fade would see colours of neither theme. A
  // spinner turns for ever and changes no colour, so it is not waited for.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter(
      (violation) =>
        violation.impact === 'serious' || violation.impact === 'critical' || LANDMARK_RULES.has(violation.id),
    )
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n  ${violation.nodes
          .map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`)
          .join('\n  ')}`,
    );
}

/** The landmarks of the page as Chromium itself exposes them to a screen reader, by role. */
async function exposedLandmarks(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = await session.send('Accessibility.getFullAXTree');
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => String(node.role?.value))
      .filter((role) => ['banner', 'main', 'navigation'].includes(role))
      .sort();
  } finally {
    await session.detach();
  }
}

async function expectAccessible(page: Page, screen: string, scheme: Scheme, landmarks: readonly string[]) {
  // Chromium brings its accessibility tree up to date a moment after the page changes.
  await expect.soft
    .poll(() => exposedLandmarks(page), { message: `landmarks of ${screen} in ${scheme}` })
    .toEqual([...landmarks].sort());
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
      await expectAccessible(page, 'sign-in', scheme, ['main']);

      await page.goto('/signup');
      await expect(page.getByRole('button', { name: 'Create account' })).toBeVisible();
      await expectAccessible(page, 'sign-up', scheme, ['banner', 'main']);

      await page.goto('/forgot-password');
      await expect(page.getByRole('heading').first()).toBeVisible();
      await expectAccessible(page, 'forgot password', scheme, ['banner', 'main']);

      // Ada signs up last, so that the page is hers.
      const ben = await signUp(server, page, `Ben${scheme}`);
      const ada = await signUp(server, page, `Ada${scheme}`);
      const { group } = await seedAcme(server, [ada, ben]);
      const launch = await group('Launch', [ada, ben]);
      await page.goto('/');
      const general = page.getByRole('region', { name: 'Design' }).getByRole('button', { name: 'general' });
      await expect(general).toBeVisible();
      await expect(page.getByText('Launch')).toBeVisible();
      await expectAccessible(page, 'home', scheme, TABBED);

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
      await expectAccessible(page, 'home with an unread notification', scheme, TABBED);
      await page.screenshot({ path: `test-results/accessibility_home_${scheme}.png` });

      await general.click();
      await expect(page).toHaveURL(/\/chat\//);
      await expect(page.getByRole('textbox').first()).toBeVisible();
      await expectAccessible(page, 'a conversation', scheme, ['banner', 'main']);

      await page.goto('/search');
      await expect(page.getByRole('textbox').first()).toBeVisible();
      await expectAccessible(page, 'search', scheme, ['banner', 'main']);

      await page.goto('/call/no-such-room');
      await expect(page.getByText("You can't join this call")).toBeVisible();
      await page.screenshot({ path: `test-results/accessibility_call_refused_${scheme}.png` });
      await expectAccessible(page, 'a call that cannot be joined', scheme, ['main']);

      const bar = () => page.getByRole('navigation');
      await page.goto('/');
      for (const tab of ['Activity', 'Calendar', 'Tasks', 'Profile']) {
        await bar().getByRole('button', { name: tab }).click();
        await expect(page.locator(`[data-tab="${tab}"]`)).toBeVisible();
        await expect(page.locator(`[data-tab="${tab}"] [role="progressbar"]`)).toHaveCount(0);
        await expectAccessible(page, tab, scheme, TABBED);
      }

      await page.goto('/no/such/page');
      await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
      await expectAccessible(page, 'not found', scheme, ['banner', 'main']);
      await page.screenshot({ path: `test-results/accessibility_not_found_${scheme}.png` });
    } finally {
      await page.context().close();
    }
  });
}

for (const [scheme, bar, page] of [
  ['light', 'rgb(252, 248, 255)', 'rgb(255, 255, 255)'],
  ['dark', 'rgb(19, 19, 24)', 'rgb(31, 31, 31)'],
] as const) {
  test(`the status bar and the page before the app draws are ${scheme} in the ${scheme} theme`, async ({
    browser,
    server,
  }) => {
    const phone = await phoneIn(browser, server, scheme);
    try {
      // No script runs: what shows is the page as the browser has it before the app starts.
      await phone.route('**/*.js', (route) => route.abort());
      await phone.goto('/login');
      const colors = await phone.evaluate(() => {
        const probe = document.createElement('div');
        document.body.append(probe);
        const rgb = (css: string) => {
          probe.style.color = css;
          return getComputedStyle(probe).color;
        };
        const shown = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].filter(
          (meta) => meta.media === '' || matchMedia(meta.media).matches,
        );
        return {
          bars: shown.map((meta) => rgb(meta.content)),
          page: getComputedStyle(document.documentElement).backgroundColor,
          drawn: document.getElementById('root')?.childElementCount,
        };
      });
      expect(colors).toEqual({ bars: [bar], page, drawn: 0 });
    } finally {
      await phone.context().close();
    }
  });
}
