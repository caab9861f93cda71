import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, test as base, type Page } from '@playwright/test';

export { expect } from '@playwright/test';

export interface TestServer {
  /** The origin the server listens on, such as http://127.0.0.1:41234; it stays the same across restarts. */
  readonly url: string;
  readonly dataDir: string;
  /** Every line the server printed on stdout or stderr, across restarts, in order. */
  logs(): readonly string[];
  /**
   * The first matching log line, printed already or later; `since` (an index into `logs()`, such as
   * `logs().length` taken before an action) skips the lines before it. Rejects after `timeoutMs`.
   */
  waitForLog(pattern: RegExp, options?: { since?: number; timeoutMs?: number }): Promise<RegExpMatchArray>;
  /** Stops the server (SIGTERM) if it runs, then starts it again on the same data directory and port. */
  restart(): Promise<void>;
  /** Ends the server with SIGKILL, as a crash or a power cut would; `restart()` brings it back. */
  kill(): Promise<void>;
}

export interface Phones {
  /** A new phone-sized browser with its own cookie jar, opened on a blank page with the server as base URL. */
  newPhone(): Promise<Page>;
}

/** The phone every browser test opens: 390×844 points, touch, at a phone's pixel density. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const readyLine = /Tandovira is running at (http:\/\/\S+)/;
const startTimeoutMs = 60_000;
const stopGraceMs = 5_000;

class ServerProcess implements TestServer {
  readonly dataDir: string;
  private child: ChildProcess | null = null;
  private origin = '';
  private port = '0';
  private readonly lines: string[] = [];
  private readonly watchers = new Set<(line: string) => void>();

  constructor(dataDir: string) {
    this.dataDir = dataDir;
  }

  get url(): string {
    return this.origin;
  }

  logs(): readonly string[] {
    return this.lines;
  }

  waitForLog(pattern: RegExp, { since = 0, timeoutMs = 10_000 } = {}): Promise<RegExpMatchArray> {
    // A global pattern makes String.match drop the groups, which is never what a caller wants here.
    if (pattern.global) throw new Error('waitForLog needs a pattern without the g flag');
    for (const line of this.lines.slice(since)) {
      const match = line.match(pattern);
      if (match) return Promise.resolve(match);
    }
    return new Promise((resolve, reject) => {
      const watcher = (line: string) => {
        const match = line.match(pattern);
        if (!match) return;
        clearTimeout(timer);
        this.watchers.delete(watcher);
        resolve(match);
      };
      const timer = setTimeout(() => {
        this.watchers.delete(watcher);
        reject(new Error(`no server log line matched ${pattern} within ${timeoutMs} ms; the log:\n${this.tail()}`));
      }, timeoutMs);
      this.watchers.add(watcher);
    });
  }

  async start(): Promise<void> {
    const firstLine = this.lines.length;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: this.port, HOST: '127.0.0.1', TANDOVIRA_DATA: this.dataDir, TANDOVIRA_DEMO: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.collect(child.stdout);
    this.collect(child.stderr);
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });

    const ready = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error(`the server did not start within ${startTimeoutMs} ms`)),
        startTimeoutMs,
      );
      const onExit = (code: number | null, signal: string | null) =>
        finish(new Error(`the server exited (code ${code}, signal ${signal}) before it was ready`));
      const watcher = (line: string) => {
        const match = line.match(readyLine);
        if (match?.[1]) finish(null, match[1]);
      };
      const finish = (error: Error | null, url?: string) => {
        clearTimeout(timer);
        child.off('exit', onExit);
        this.watchers.delete(watcher);
        if (error) reject(new Error(`${error.message}; the log:\n${this.tail(firstLine)}`));
        else resolve(url ?? '');
      };
      child.once('exit', onExit);
      this.watchers.add(watcher);
    });

    try {
      const url = await ready;
      this.origin = new URL(url).origin;
      this.port = new URL(url).port;
    } catch (error) {
      await this.signalAndWait('SIGKILL');
      throw error;
    }
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  kill(): Promise<void> {
    return this.signalAndWait('SIGKILL');
  }

  /** SIGTERM, and SIGKILL if the server has not exited within the grace period. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
    await exited;
    clearTimeout(timer);
  }

  private async signalAndWait(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = once(child, 'exit');
    child.kill(signal);
    await exited;
  }

  private collect(stream: NodeJS.ReadableStream | null): void {
    if (!stream) return;
    let pending = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (pending + chunk).split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) this.record(line);
    });
    stream.on('end', () => {
      if (pending) this.record(pending);
      pending = '';
    });
  }

  private record(line: string): void {
    this.lines.push(line);
    for (const watcher of [...this.watchers]) watcher(line);
  }

  private tail(from = 0): string {
    return this.lines.slice(Math.max(from, this.lines.length - 50)).join('\n');
  }
}

export const test = base.extend<{ server: TestServer; phone: Phones }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern, and the server has none.
  server: async ({}, use, testInfo) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tandovira-e2e-'));
    const server = new ServerProcess(dataDir);
    try {
      await server.start();
      await use(server);
    } finally {
      await server.stop();
      if (testInfo.status !== testInfo.expectedStatus) {
        const path = testInfo.outputPath('server.log');
        await writeFile(path, `${server.logs().join('\n')}\n`);
        await testInfo.attach('server.log', { path, contentType: 'text/plain' });
      }
      await rm(dataDir, { recursive: true, force: true });
    }
  },

  phone: async ({ browser, server }, use, testInfo) => {
    const contexts: BrowserContext[] = [];
    await use({
      async newPhone() {
        const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: server.url });
        contexts.push(context);
        return context.newPage();
      },
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [index, context] of contexts.entries()) {
        for (const [tab, page] of context.pages().entries()) {
          const path = testInfo.outputPath(`phone_${index + 1}_page_${tab + 1}.png`);
          // A page that crashed cannot be drawn; the other screenshots are still worth having.
          const taken = await page.screenshot({ path }).then(
            () => true,
            () => false,
          );
          if (taken) await testInfo.attach(`phone ${index + 1}, page ${tab + 1}`, { path, contentType: 'image/png' });
        }
      }
    }
    await Promise.all(contexts.map((context) => context.close()));
  },
});
