// The gzipped JavaScript the sign-in screen loads in the local build, against budget.json.
// Builds into a scratch directory so that dist/ (which `npm start` serves) is left alone.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describeSize, readBudgetKB, type ScriptChunk, startupScriptSize } from '../build/bundle_budget.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'tandovira-bundle-'));
try {
  const result = await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks: ScriptChunk[] = outputs.flatMap((output) =>
    output.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk'),
  );
  const budgetKB = readBudgetKB(root);
  const size = startupScriptSize(chunks);
  console.log(describeSize(size, budgetKB));
  for (const file of size.files) console.log(`  ${file}`);
  console.log(`headroom: ${(budgetKB - size.gzipBytes / 1024).toFixed(1)} KB`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
