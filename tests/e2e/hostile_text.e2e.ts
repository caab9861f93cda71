// Texts, names and links written to break out of the page: script tags, event attributes,
// script addresses, direction overrides and a huge string, sent as messages by a member whose
// display name is hostile too. On the reader's phone they are drawn as the text they are: no
// injected script runs (each would set a flag on the page, and one the policy stopped would be
// counted as a violation), and only the web address opens, in a tab of its own.

import type { Page } from '@playwright/test';
import { docAt } from '../../src/platform/document_store.ts';
import { storeOf } from './backend_helpers.ts';
import { expect, test } from './fixtures.ts';
import { phonesInAcme } from './workspace_helpers.ts';

const HOSTILE_NAME = '<img src=y onerror="window.__injected=2">Mallory\u202Egnp.exe';
const HOSTILE_TEXTS = [
  '<script>window.__injected = 1</script>',
  '<img src=x onerror="window.__injected=1">',
  '<svg onload="window.__injected=1"></svg><iframe srcdoc="<script>parent.__injected=1</script>"></iframe>',
  '"><a href="javascript:window.__injected=1">press</a>',
  'javascript:window.__injected=1 data:text/html,<script>window.__injected=1</script>',
  'plain https://example.com/safe?q=<b>1</b> link',
  '\u202Etxt.exe \u2066isolated\u2069 \u200Bzero\u200Bwidth',
  `${'\u202E'.repeat(50)}${'long '.repeat(4000)}`,
];

const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });

/** Flags any injected script would set, and the policy violations a blocked one would cause. */
async function watchForInjection(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(e.violatedDirective));
  });
}

const injection = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __injected?: unknown; __violations: string[] };
    return { injected: w.__injected ?? null, violations: w.__violations };
  });

test('hostile messages and names are drawn as text: no script runs and only web links open', async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const {
    pages: [malloryPage, benPage],
    people: [mallory, ben],
    group,
  } = await phonesInAcme(server, phone, ['Mallory', 'Ben']);
  await group('Lunch', [mallory, ben]);
  const profile = await malloryPage.request.post('/auth/profile', {
    data: { displayName: HOSTILE_NAME },
    headers: { Authorization: `Bearer ${mallory.idToken}` },
  });
  expect(profile.ok()).toBe(true);
  const own = storeOf(server, mallory);
  try {
    await own.store.set(docAt('users', mallory.uid), { displayName: HOSTILE_NAME }, { merge: true });
  } finally {
    own.close();
  }
  await watchForInjection(malloryPage);
  await watchForInjection(benPage);
  const opened: string[] = [];
  benPage.context().on('page', (page) => opened.push(page.url()));

  await malloryPage.goto('/');
  await malloryPage.locator('[data-unread]').filter({ hasText: 'Lunch' }).click();
  const composer = malloryPage.getByRole('textbox', { name: 'Message' });
  for (const text of HOSTILE_TEXTS) {
    await composer.fill(text);
    await malloryPage.getByRole('button', { name: 'Send' }).click();
    await expect(composer).toHaveValue('');
  }

  await benPage.goto('/');
  const lunch = benPage.locator('[data-unread]').filter({ hasText: 'Lunch' });
  await expect(lunch).toBeVisible();
  await lunch.click();
  await expect(benPage.getByRole('heading', { name: 'Lunch' })).toBeVisible();
  for (const text of HOSTILE_TEXTS.slice(0, 5)) await expect(bubble(benPage, text)).toHaveCount(1);
  await expect(bubble(benPage, 'long long long')).toHaveCount(1);
  // The name is shown as its characters, not as an image, in every bubble.
  await expect(bubble(benPage, '<img src=y onerror="window.__injected=2">Mallory')).toHaveCount(HOSTILE_TEXTS.length);
  expect(await benPage.locator('img[src="x"], img[src="y"], iframe, svg[onload]').count()).toBe(0);

  // Only the web address became a link (up to the first angle bracket), and it opens apart from the app.
  const links = benPage.getByTestId('message-bubble').getByRole('link');
  const hrefs = await links.evaluateAll((anchors) => anchors.map((a) => a.getAttribute('href')));
  expect(hrefs).toEqual(['https://example.com/safe?q=']);
  await benPage.context().route('https://example.com/**', (route) => route.fulfill({ body: 'outside' }));
  // Text that only looks like a script address opens nothing: a tab it opened would come
  // before the web link's.
  await bubble(benPage, 'data:text/html')
    .getByText(/javascript:/)
    .click();
  await links.first().click();
  await expect.poll(() => opened.length).toBeGreaterThan(0);
  expect(opened).toEqual(['https://example.com/safe?q=']);

  // Nothing wider than the phone, however long the text.
  expect(await benPage.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
  for (const page of [benPage, malloryPage]) {
    expect(await injection(page)).toEqual({ injected: null, violations: [] });
  }
  await benPage.screenshot({ path: test.info().outputPath('hostile_text.png') });
});
