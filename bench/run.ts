// Runs the benchmarks one after another, each in its own process so that none warms the
// heap or the caches for the next: `npm run bench`, or `npm run bench -- store_fanout`.

import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const thisScript = basename(fileURLToPath(import.meta.url), '.ts');

/** Every script in bench/ but this one and the modules the others import (shared helpers). */
function benchmarks(): string[] {
  const names = readdirSync(benchDir)
    .filter((file) => file.endsWith('.ts'))
    .map((file) => basename(file, '.ts'));
  const imported = new Set<string>();
  for (const name of names) {
    const source = readFileSync(join(benchDir, `${name}.ts`), 'utf8');
    for (const match of source.matchAll(/from '\.\/([\w-]+)\.ts'/g)) if (match[1]) imported.add(match[1]);
  }
  // The load run has a script of its own: it takes minutes and a thousand sockets.
  return names.filter((name) => name !== thisScript && name !== 'load' && !imported.has(name)).sort();
}

function chosen(all: string[], requested: string[]): string[] {
  if (requested.length === 0) return all;
  const names = requested.map((arg) => basename(arg, '.ts'));
  const unknown = names.filter((name) => !all.includes(name));
  if (unknown.length > 0) {
    console.error(`No benchmark named ${unknown.join(', ')}; the benchmarks are: ${all.join(', ')}`);
    process.exit(2);
  }
  return names;
}

const failed: string[] = [];
for (const name of chosen(benchmarks(), process.argv.slice(2))) {
  console.log(`\n== ${name} ==`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, `${name}.ts`)], { stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
