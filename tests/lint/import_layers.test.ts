// The layers hold only as long as the lint configuration says so. These cases plant files in a
// scratch copy of the tree's layout, lint them with the project's own biome.json and check that
// every crossing is refused and every rightful import passes.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Plants a small source file for each path in CASES under a temporary folder, lints the whole
 * folder once with the project's biome.json, and compares the findings with the verdicts.
 * beforeAll does the heavy work: it groups the imports by file, writes them, runs Biome and fills
 * found, which maps a path to the categories reported for it. The tests only read found, so they
 * depend on that hook having finished. One more planted file holds unused code, to show that lint
 * reports it as well.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const BIOME = join(ROOT, 'node_modules', '.bin', 'biome');

const RESTRICTED = 'lint/style/noRestrictedImports';

/**
 * [planted file, one of its imports, whether lint lets it through]. A file named in several
 * cases holds all their imports, so only imports that are all allowed may share a file.
 */
const CASES: readonly (readonly [string, string, 'allowed' | 'refused'])[] = [
  ['src/features/chat/a_screen.tsx', '../../platform/memory/memory_platform.ts', 'refused'],
  ['src/features/chat/b_screen.tsx', '../../../server/rules.ts', 'refused'],
  ['src/features/chat/c_screen.tsx', '../../platform/document_store.ts', 'refused'],
  ['src/features/chat/d_screen.tsx', '../../platform/local/connection.ts', 'refused'],
  ['src/features/chat/e_screen.tsx', '../calls/call_screen.tsx', 'refused'],
  ['src/features/chat/f_screen.tsx', '../../app/router.tsx', 'refused'],
  ['src/features/chat/g_screen.tsx', 'firebase/firestore', 'refused'],
  ['src/features/chat/h_screen.tsx', '../../data/chat_repository.ts', 'allowed'],
  ['src/features/chat/i_screen.tsx', '../../core/providers.ts', 'allowed'],
  ['src/features/chat/j_screen.tsx', '../../schema/paths.ts', 'allowed'],
  ['src/features/chat/k_screen.tsx', './chat_rows.tsx', 'allowed'],
  ['src/features/chat/l_screen.tsx', '../auth/auth_providers.ts', 'allowed'],
  ['src/features/chat/m_screen.tsx', '@mui/material/Box', 'allowed'],
  ['src/features/chat/n_screen.tsx', '../presence/presence_badge.tsx', 'allowed'],
  ['src/features/chat/o_screen.tsx', '../presence/presence_heartbeat.tsx', 'refused'],
  ['src/data/a_repository.ts', '../platform/local/connection.ts', 'refused'],
  ['src/data/b_repository.ts', '../platform/memory/memory_platform.ts', 'refused'],
  ['src/data/c_repository.ts', '../platform/index.ts', 'refused'],
  ['src/data/d_repository.ts', '../features/chat/chat_providers.ts', 'refused'],
  ['src/data/e_repository.ts', '../../server/rules.ts', 'refused'],
  ['src/data/f_repository.ts', '../platform/document_store.ts', 'allowed'],
  ['src/data/g_repository.ts', '../schema/paths.ts', 'allowed'],
  ['src/data/h_repository.ts', '../core/time.ts', 'allowed'],
  ['src/core/a_helper.ts', '../features/auth/auth_providers.ts', 'refused'],
  ['src/core/b_helper.ts', '../data/models.ts', 'refused'],
  ['src/core/c_helper.ts', '../app/router.tsx', 'refused'],
  ['src/core/d_helper.ts', '../platform/platform.ts', 'allowed'],
  ['src/schema/a_paths.ts', '../data/models.ts', 'refused'],
  ['src/schema/b_paths.ts', '../platform/identity.ts', 'refused'],
  ['src/schema/c_paths.ts', '../platform/document_store.ts', 'allowed'],
  ['src/app/a_frame.tsx', '../platform/memory/memory_platform.ts', 'refused'],
  ['src/app/b_frame.tsx', '../features/chat/chat_thread_screen.tsx', 'allowed'],
  ['src/platform/a_port.ts', './local/connection.ts', 'refused'],
  ['src/platform/b_port.ts', './memory/memory_platform.ts', 'refused'],
  ['src/platform/c_port.ts', './firebase/firebase_platform.ts', 'refused'],
  ['src/platform/index.ts', './local/local_platform.ts', 'allowed'],
  ['src/platform/index.ts', './firebase/firebase_platform.ts', 'allowed'],
  ['src/platform/memory/a_engine.ts', '../local/connection.ts', 'refused'],
  ['src/platform/local/a_adapter.ts', '../memory/memory_platform.ts', 'refused'],
  ['src/platform/local/b_adapter.ts', '../firebase/firebase_platform.ts', 'refused'],
  ['src/platform/firebase/a_adapter.ts', 'firebase/firestore', 'allowed'],
  ['src/platform/firebase/b_adapter.ts', '../local/connection.ts', 'refused'],
  ['src/platform/firebase/c_adapter.ts', '../memory/memory_platform.ts', 'refused'],
  ['src/platform/firebase/d_adapter.ts', '../browser_push.ts', 'allowed'],
  ['src/platform/firebase/e_adapter.test.ts', './firebase_identity.ts', 'allowed'],
  ['src/platform/memory/b_engine.ts', 'firebase/database', 'refused'],
  ['src/platform/local/c_adapter.ts', 'firebase/auth', 'refused'],
  ['src/features/chat/p_screen.tsx', '../../platform/firebase/firebase_platform.ts', 'refused'],
  ['src/data/i_repository.ts', '../platform/firebase/firebase_identity.ts', 'refused'],
  ['src/data/j_repository.ts', 'firebase/firestore', 'refused'],
  ['src/core/e_helper.ts', '@firebase/app', 'refused'],
  ['src/app/c_frame.tsx', '../platform/firebase/firebase_platform.ts', 'refused'],
  ['src/main.tsx', './platform/firebase/firebase_platform.ts', 'refused'],
  ['src/sw.ts', 'firebase/messaging/sw', 'refused'],
  ['src/data/c_repository.test.ts', '../platform/firebase/firebase_identity.ts', 'refused'],
  ['src/data/a_repository.test.ts', '../platform/local/connection.ts', 'refused'],
  ['src/data/b_repository.test.ts', '../platform/memory/memory_platform.ts', 'allowed'],
  ['src/features/chat/a_screen.test.tsx', '../../../server/testing.ts', 'allowed'],
  ['server/a_route.ts', '../src/data/api_client.ts', 'refused'],
  ['server/b_route.ts', '../src/features/chat/chat_providers.ts', 'refused'],
  ['server/c_route.ts', '../src/platform/local/connection.ts', 'refused'],
  ['server/identity/a_route.ts', '../../src/data/models.ts', 'refused'],
  ['server/d_route.ts', '../src/platform/memory/doc_engine.ts', 'allowed'],
  ['server/e_route.ts', '../src/schema/paths.ts', 'allowed'],
  ['server/f_route.ts', '../src/platform/local/protocol.ts', 'allowed'],
  ['server/g_route.ts', 'firebase/app', 'refused'],
  ['server/h_route.ts', 'firebase-admin/auth', 'allowed'],
  ['server/i_route.ts', '../src/platform/firebase/firebase_platform.ts', 'refused'],
  ['tests/e2e/a_helper.ts', '../../src/platform/local/connection.ts', 'allowed'],
];

interface Diagnostic {
  readonly category: string;
  readonly location: { readonly path: string };
}

let scratch: string;
/**
 * A file with no findings has no entry here, which is why the lookups fall back to an empty list.
 */
let found: Map<string, string[]>;

/**
 * Creates the missing parent folders first. A second call for the same path overwrites the file,
 * so its imports must be gathered beforehand.
 */
function plant(path: string, source: string): void {
  const file = join(scratch, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, source);
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tandovira-lint-'));
  // Parsed as plain JSON, so a comment in biome.json would fail the hook here.
  const config = JSON.parse(readFileSync(join(ROOT, 'biome.json'), 'utf8'));
  delete config.$schema;
  // Apart from $schema the configuration goes over as it is, and it sits at the scratch root so
  // that path patterns see the same src, server and tests layout as in the project.
  writeFileSync(join(scratch, 'biome.json'), JSON.stringify(config));
  const imports = new Map<string, string[]>();
  for (const [path, target, verdict] of CASES) {
    const held = imports.get(path) ?? [];
    // Findings are kept per file, so a file with two imports must have both allowed.
    // src/platform/index.ts shows it: its first case finds held empty, its second finds one
    // import, and with neither refused both are kept. The search through CASES also catches the
    // reverse order, a refused import listed first and an allowed one after it.
    if (held.length > 0 && (verdict === 'refused' || CASES.some(([p, , v]) => p === path && v === 'refused'))) {
      throw new Error(`${path}: a refused import needs a file of its own, or the refusal could be another import's.`);
    }
    imports.set(path, [...held, target]);
  }
  // A bare import binds no name, so the unused-import rule has nothing to report and a refused
  // file can yield the restricted-import finding alone. The rule judges the path as written, so
  // the targets need not be planted.
  for (const [path, targets] of imports) plant(path, targets.map((target) => `import '${target}';\n`).join(''));
  // Holds one of each kind: useState is imported but not used, the parameter width is not read,
  // and neither is the variable spare. title is used, so it adds no finding.
  plant(
    'src/features/chat/unused.tsx',
    [
      "import { useState } from 'react';",
      '',
      'export function formatTitle(title: string, width: number): string {',
      '  const spare = title.length;',
      '  return title.trim();',
      '}',
      '',
    ].join('\n'),
  );
  // Biome exits with an error status when it finds errors, and spawnSync does not throw for that;
  // the report on stdout is what counts. Without the lifted limit, findings past Biome's default
  // cap would be dropped and their cases would look allowed.
  const run = spawnSync(BIOME, ['lint', '--reporter=json', '--max-diagnostics=none', '.'], {
    cwd: scratch,
    encoding: 'utf8',
  });
  const report = JSON.parse(run.stdout) as { diagnostics: Diagnostic[] };
  found = new Map();
  for (const diagnostic of report.diagnostics) {
    // Windows separators are turned into slashes so the keys equal the paths in CASES.
    const path = diagnostic.location.path.replaceAll('\\', '/');
    found.set(path, [...(found.get(path) ?? []), diagnostic.category]);
  }
});

afterAll(() => {
  // scratch is still unset if the hook failed before making the folder.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('import layers', () => {
  it.each(CASES)('%s importing %s is %s', (path, _target, verdict) => {
    const categories = found.get(path) ?? [];
    // Exactly one finding of this one category: any further finding in the file fails the case,
    // and an allowed file must have none at all.
    if (verdict === 'refused') expect(categories).toEqual([RESTRICTED]);
    else expect(categories).toEqual([]);
  });
});

describe('unused code', () => {
  it('fails lint on an unused import, variable and parameter', () => {
    // Sorted because the order Biome reports in does not matter here; the exact comparison also
    // fails on a fourth finding.
    expect([...(found.get('src/features/chat/unused.tsx') ?? [])].sort()).toEqual([
      'lint/correctness/noUnusedFunctionParameters',
      'lint/correctness/noUnusedImports',
      'lint/correctness/noUnusedVariables',
    ]);
  });
});
