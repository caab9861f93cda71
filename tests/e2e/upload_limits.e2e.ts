// A user's uploads are limited on the server: once they hold as many unfinished uploads as
// the server allows, the next attachment is refused with the server's reason on the chat
// screen, and nothing of it is stored.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEFAULT_UPLOAD_LIMITS } from '../../server/attachments.ts';
import { expect, test } from './fixtures.ts';
import { phonesInAcme } from './workspace_helpers.ts';

const messages = (page: Page) => page.getByRole('log', { name: 'Messages' });

/** The smallest PNG there is: one transparent pixel. */
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

test('an attachment past the unfinished uploads a user may hold is refused with the reason, and nothing is stored', async ({
  server,
  phone,
}) => {
  test.setTimeout(90_000);
  const {
    pages: [adaPage, benPage],
    people: [ada, ben],
    group,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
  await group('Lunch', [ada, ben]);
  for (const page of [adaPage, benPage]) {
    await page.goto('/');
    await page.locator('[data-unread]').filter({ hasText: 'Lunch' }).click();
    await expect(page.getByRole('heading', { name: 'Lunch' })).toBeVisible();
  }
  const picker = adaPage.getByTestId('attachment-picker');
  await picker.setInputFiles({ name: 'pixel.png', mimeType: 'image/png', buffer: PIXEL_PNG });
  await expect(messages(benPage).getByRole('img', { name: 'pixel.png' })).toBeVisible();

  // Uploads started and never sent, as a script (or a phone losing every upload) leaves them.
  for (let i = 0; i < DEFAULT_UPLOAD_LIMITS.openSessions; i++) {
    const started = await adaPage.request.post('/api/attachments/upload-session', {
      data: { fileName: `left-${i}.bin`, mimeType: 'application/octet-stream' },
      headers: { Authorization: `Bearer ${ada.idToken}` },
    });
    expect(started.status()).toBe(200);
  }

  await picker.setInputFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(2048, 1) });
  await expect(
    adaPage.getByText(
      'Could not send attachment: Exception: Too many of your uploads are still unfinished. Try again in a while.',
    ),
  ).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await adaPage.emulateMedia({ colorScheme: scheme });
    // Once the bar's entrance and the theme's colour transitions, which start a frame or two
    // after the change, have run out.
    await adaPage.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await adaPage.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    await adaPage.screenshot({ path: `test-results/upload_refused_${scheme}.png` });
  }
  await adaPage.emulateMedia({ colorScheme: 'light' });
  await expect(messages(adaPage).getByRole('button', { name: 'Open report.pdf' })).toHaveCount(0);
  await benPage.reload();
  await expect(messages(benPage).getByRole('img', { name: 'pixel.png' })).toBeVisible();
  await expect(messages(benPage).getByRole('button', { name: 'Open report.pdf' })).toHaveCount(0);
  // The picture's bytes are the only ones on the server's disk.
  expect(readdirSync(join(server.dataDir, 'uploads'))).toHaveLength(1);
});
