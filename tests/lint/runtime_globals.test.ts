// Each runtime's tsconfig must see only the globals that runtime has: Node's in a screen, or
// the page's in the server, type-check only to fail where the code runs. Probe files are
// checked under each configuration from a scratch folder that still finds the project's types.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const TSC = join(ROOT, 'node_modules', '.bin', 'tsc');

/** [tsconfig, what a probe uses, the error it must give, or null when the runtime has it] */
const CASES: readonly (readonly [string, string, string | null])[] = [
  ['tsconfig.client.json', 'process.env.HOME', 'TS2591'],
  ['tsconfig.client.json', 'document.title', null],
  ['tsconfig.client.json', 'import.meta.env.BASE_URL', null],
  ['tsconfig.server.json', 'document.title', 'TS2584'],
  ['tsconfig.server.json', 'process.env.HOME', null],
  ['tsconfig.sw.json', 'document.title', 'TS2584'],
  ['tsconfig.sw.json', 'process.env.HOME', 'TS2591'],
  ['tsconfig.sw.json', '(self as unknown as ServiceWorkerGlobalScope).registration', null],
  ['tsconfig.tests.json', 'process.env.HOME', null],
  ['tsconfig.tests.json', 'document.title', null],
];

let scratch: string;

beforeAll(() => {
  const tmp = join(ROOT, 'node_modules', '.tmp');
  mkdirSync(tmp, { recursive: true });
  scratch = mkdtempSync(join(tmp, 'runtime-globals-'));
});

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function check(config: string, expression: string, index: number): string {
  const probe = `probe_${index}.ts`;
  writeFileSync(join(scratch, probe), `export const probe = ${expression};\n`);
  const project = join(scratch, `tsconfig.probe_${index}.json`);
  const base = relative(scratch, join(ROOT, config));
  writeFileSync(
    project,
    JSON.stringify({ extends: base, include: [], files: [probe], compilerOptions: { incremental: false } }),
  );
  const run = spawnSync(TSC, ['-p', project, '--pretty', 'false'], { encoding: 'utf8' });
  return run.stdout;
}

describe('runtime globals', () => {
  it.each(CASES.map((entry, index) => [...entry, index] as const))(
    '%s checking %s gives %s',
    (config, expression, error, index) => {
      const output = check(config, expression, index);
      if (error === null) expect(output).toBe('');
      else expect(output).toContain(`error ${error}`);
    },
  );
});
