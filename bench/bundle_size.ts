// The JavaScript a phone receives for the sign-in route in the local build, against budget.json:
// the build's own measure, taken again here to print each file. Builds into a scratch directory so
// that dist/ (which `npm start` serves) is left alone.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { checkBudget, describeSize, kb, LOCAL_BUDGET_KEY } from '../build/bundle_budget.ts';
import { judge } from './bench_support.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'tandovira-bundle-'));
try {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const { size, budgetKB } = await checkBudget(outDir, root, LOCAL_BUDGET_KEY);
  console.log(describeSize(size, budgetKB));
  for (const file of size.scripts) console.log(`  ${kb(file.bytes).padStart(9)}  ${file.path}`);
  const received = size.scriptBytes / 1024;
  const verdict = judge('sign-in route scripts received', received, { atMost: budgetKB }, (n) => `${n.toFixed(1)} KB`);
  console.log(`  received ${kb(size.scriptBytes)}, headroom ${kb(budgetKB * 1024 - size.scriptBytes)}   ${verdict}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
