// Runs the benchmarks one after another, each in its own process so that none warms the
// heap or the caches for the next: `npm run bench`, or `npm run bench -- store_fanout`. It ends
// with every target missed, and every benchmark that judged nothing; misses still exit 0, since a
// busy machine misses some by noise, while a benchmark that fails exits 1.

import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir, VERDICTS_ENV, type Verdict } from './bench_support.ts';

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

const verdictDir = tempDir('tandovira-verdicts-');
const verdictFile = join(verdictDir.path, 'verdicts.jsonl');
const failed: string[] = [];
const ran: string[] = [];
for (const name of chosen(benchmarks(), process.argv.slice(2))) {
  console.log(`\n== ${name} ==`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, `${name}.ts`)], {
    stdio: 'inherit',
    env: { ...process.env, [VERDICTS_ENV]: verdictFile },
  });
  if (result.status !== 0) failed.push(name);
  ran.push(name);
}
const verdicts: Verdict[] = (() => {
  try {
    return readFileSync(verdictFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Verdict);
  } catch {
    return [];
  }
})();
verdictDir.remove();
const unjudged = ran.filter((name) => !failed.includes(name) && !verdicts.some((v) => v.bench === name));
const missed = verdicts.filter((v) => !v.met);
console.log(`\n== summary: ${verdicts.length - missed.length} of ${verdicts.length} targets met ==`);
for (const v of missed) console.log(`  missed  ${v.bench}: ${v.what} ${v.value} (target: ${v.target})`);
for (const name of unjudged) console.log(`  missed  ${name}: judged against no target`);
if (failed.length > 0) {
  console.error(`  failed: ${failed.join(', ')}`);
  process.exit(1);
}
