// What the sign-in screen costs a phone to start: the bytes of JavaScript it receives, as the
// browser counts them on the wire (compressed, as the server sends them), when a signed-out
// visitor opens /login. The built client is served by the app's own server and loaded in
// Chromium until the network is quiet, so lazy chunks the route fetches at once count too, and
// whatever the first screen of a signed-in user loads does not. The build fails when this is
// over its budget in budget.json, which only ever goes down.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Plugin } from 'vite';
import { startServer } from '../server/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/chromium.ts';
import { closingStep } from './closing_step.ts';

export interface ReceivedFile {
  readonly path: string;
  /** The body as it travelled, before the browser decoded it. */
  readonly bytes: number;
}

export interface SignInRouteBytes {
  /** Every script the route received: module scripts, their preloads and lazy chunks. */
  readonly scripts: readonly ReceivedFile[];
  readonly scriptBytes: number;
  /** Everything the page received, the page itself, its icons and the backend's answers included. */
  readonly allBytes: number;
}

/** The local build's budget in budget.json. */
export const LOCAL_BUDGET_KEY = 'signInScriptsReceivedKB';
/** The firebase build's: the Firebase SDK's app and Authentication come with its sign-in screen. */
export const FIREBASE_BUDGET_KEY = 'firebaseSignInScriptsReceivedKB';

/** The budget a build is held to, from its settings: a project id makes it a firebase build. */
function budgetKeyFor(env: Readonly<Record<string, string | undefined>>): string {
  return env.VITE_FIREBASE_PROJECT_ID ? FIREBASE_BUDGET_KEY : LOCAL_BUDGET_KEY;
}

const SCRIPT = /\.m?js$/;

/** Loads `/login` from `clientDir` as a first-time, signed-out visitor on a phone, and counts what arrived. */
async function measureSignInRoute(clientDir: string): Promise<SignInRouteBytes> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandovira-budget-'));
  const server = await startServer({ dataDir, clientDir, port: 0, demo: null, log: () => {} });
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
  try {
    // No service worker: its precache of the whole app comes after the start, and is not the route's.
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.waitForLoadState('networkidle');
    if (new URL(page.url()).pathname !== '/login') throw new Error(`/login went on to ${page.url()}`);
    const received = await page.evaluate(() =>
      performance
        .getEntriesByType('navigation')
        .concat(performance.getEntriesByType('resource'))
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          bytes: (entry as PerformanceResourceTiming).encodedBodySize,
        })),
    );
    const scripts = received.filter((file) => SCRIPT.test(file.path)).sort((a, b) => b.bytes - a.bytes);
    const sum = (files: readonly ReceivedFile[]) => files.reduce((total, file) => total + file.bytes, 0);
    return { scripts, scriptBytes: sum(scripts), allBytes: sum(received) };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The budget in KB named `key` in the project's budget.json. */
function readBudgetKB(root: string, key: string): number {
  const budget = JSON.parse(readFileSync(join(root, 'budget.json'), 'utf8')) as Record<string, unknown>;
  const kb = budget[key];
  if (typeof kb !== 'number' || !(kb > 0)) throw new Error(`budget.json needs a positive ${key}.`);
  return kb;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function describeSize(size: SignInRouteBytes, budgetKB: number): string {
  return (
    `sign-in route JavaScript received: ${kb(size.scriptBytes)} in ${size.scripts.length} files ` +
    `(all responses ${kb(size.allBytes)}), budget ${budgetKB} KB`
  );
}

export interface BudgetCheck {
  readonly size: SignInRouteBytes;
  readonly budgetKB: number;
  readonly over: boolean;
}

/** Measures the client built in `clientDir` against the budget named `key` in `root`'s budget.json. */
export async function checkBudget(clientDir: string, root: string, key: string): Promise<BudgetCheck> {
  const budgetKB = readBudgetKB(root, key);
  const size = await measureSignInRoute(clientDir);
  return { size, budgetKB, over: size.scriptBytes > budgetKB * 1024 };
}

/**
 * Fails the build when the client it has written is over the budget of its kind. Starting the
 * app needs no browser, so a machine without Chromium builds without the check and says so; CI
 * and the browser tests have one, and there a missing Chromium fails the build.
 */
export function bundleBudget(): Plugin {
  return closingStep('tandovira-bundle-budget', async ({ root, outDir, env }) => {
    if (!process.env.CI) {
      try {
        findChromium();
      } catch (error) {
        console.log(`Bundle budget not checked: ${(error as Error).message}.`);
        return;
      }
    }
    const { size, budgetKB, over } = await checkBudget(outDir, root, budgetKeyFor(env));
    const line = describeSize(size, budgetKB);
    if (over) throw new Error(`Over budget: ${line}`);
    console.log(line);
  });
}
