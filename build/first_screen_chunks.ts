// The first screens' code in few files. Left to itself, the bundler gives the code that lazily
// loaded screens share a chunk of its own for every set of screens that uses it, so a returning
// user's home screen needed some forty small files, and the arrival of each is a task of the page
// that waits behind the backend's answers already queued for it. Here each group of screens is
// one chunk: the modules its screens reach by static imports that no earlier group and none of
// the modules asked for first reaches. What is asked for first (the entry and the home reads)
// stays as the bundler cuts it, small, since everything else waits for it.

import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** What the bundler tells of a module: the modules it imports statically. */
export interface ModuleGraph {
  getModuleInfo(id: string): { readonly importedIds: readonly string[] } | null;
}

export interface ScreenGroup {
  /** The chunk's name. */
  readonly name: string;
  /** The modules the group starts from; what they reach by static imports belongs to it. */
  readonly from: readonly string[];
}

function reached(graph: ModuleGraph, starts: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...starts];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** Each module's group: the first group in `groups` to reach it, unless `first` reaches it. */
export function groupModules(
  graph: ModuleGraph,
  first: readonly string[],
  groups: readonly ScreenGroup[],
): Map<string, string> {
  const taken = reached(graph, first);
  const groupOf = new Map<string, string>();
  for (const group of groups) {
    for (const id of reached(graph, group.from)) {
      if (taken.has(id)) continue;
      taken.add(id);
      groupOf.set(id, group.name);
    }
  }
  return groupOf;
}

const src = (path: string) => resolve(import.meta.dirname, '..', 'src', path);

/** The entry and the home screen's reads, which `src/app/signed_in_start.ts` asks for before the screens. */
const FIRST = [src('main.tsx'), src('features/workspaces/workspace_providers.ts')];

const GROUPS: readonly ScreenGroup[] = [
  // The app's frame and the sign-in screen: every visitor's first screen.
  { name: 'app', from: [src('app/app_root.tsx')] },
  // The tabs and the home screen: a signed-in user's first screen.
  { name: 'home', from: [src('app/main_shell.tsx'), src('features/workspaces/workspace_shell_screen.tsx')] },
];

export function firstScreenChunks(): Plugin {
  // Worked out once per build, at the first module the bundler asks about.
  let groupOf: Map<string, string> | null = null;
  return {
    name: 'tandovira-first-screen-chunks',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  name: (id: string, graph: ModuleGraph) => {
                    groupOf ??= groupModules(graph, FIRST, GROUPS);
                    return groupOf.get(id) ?? null;
                  },
                  // A group holds its own modules only: what the modules asked for first import stays theirs.
                  includeDependenciesRecursively: false,
                  // Its label in the bundler's reports, which cannot name a group by a function.
                  debugName: 'first screens',
                },
              ],
            },
          },
        },
      },
    }),
    buildStart() {
      groupOf = null;
    },
  };
}
