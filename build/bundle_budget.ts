// What the sign-in screen costs to start: the gzipped JavaScript of the entry chunk and every
// chunk it imports statically. Lazy chunks load later and do not count. The build fails when
// this is over the budget in budget.json, which only ever goes down.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export interface ScriptChunk {
  readonly fileName: string;
  readonly code: string;
  readonly isEntry: boolean;
  /** Chunks this one imports statically. */
  readonly imports: readonly string[];
}

export interface StartupSize {
  readonly files: readonly string[];
  readonly gzipBytes: number;
}

export function startupScriptSize(chunks: readonly ScriptChunk[]): StartupSize {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const files = new Set<string>();
  const pending = chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  if (pending.length === 0) throw new Error('The build has no entry chunk to measure.');
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    if (files.has(name)) continue;
    const chunk = byName.get(name);
    if (!chunk) continue;
    files.add(name);
    pending.push(...chunk.imports);
  }
  // Each file travels compressed on its own, so each is compressed on its own.
  let gzipBytes = 0;
  for (const name of files) gzipBytes += gzipSync(byName.get(name)?.code ?? '', { level: 9 }).length;
  return { files: [...files].sort(), gzipBytes };
}

export function readBudgetKB(root: string): number {
  const budget: unknown = JSON.parse(readFileSync(join(root, 'budget.json'), 'utf8'));
  const kb = (budget as { signInScreenGzipKB?: unknown }).signInScreenGzipKB;
  if (typeof kb !== 'number' || !(kb > 0)) throw new Error('budget.json needs a positive signInScreenGzipKB.');
  return kb;
}

export function describeSize(size: StartupSize, budgetKB: number): string {
  return `sign-in screen JavaScript: ${(size.gzipBytes / 1024).toFixed(1)} KB gzipped in ${size.files.length} files, budget ${budgetKB} KB`;
}

/** Measures the client build once it is written and fails it when it is over budget. */
export function bundleBudget(): Plugin {
  let root = process.cwd();
  return {
    name: 'tandovira-bundle-budget',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const chunks: ScriptChunk[] = [];
      let pageEntry = false;
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks.push(output);
        if (output.isEntry && output.facadeModuleId?.endsWith('.html')) pageEntry = true;
      }
      // The service worker is built on its own; only the page's bundle has an HTML entry.
      if (!pageEntry) return;
      const budgetKB = readBudgetKB(root);
      const size = startupScriptSize(chunks);
      const line = describeSize(size, budgetKB);
      if (size.gzipBytes > budgetKB * 1024) this.error(`Over budget: ${line}`);
      this.info(line);
    },
  };
}
