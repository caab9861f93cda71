import { describe, expect, it } from 'vitest';
import { groupModules, type ModuleGraph } from './first_screen_chunks.ts';

/** A small app: an entry, the home reads it asks for first, the sign-in frame and the home screen. */
const IMPORTS: Readonly<Record<string, readonly string[]>> = {
  entry: ['react', 'providers'],
  reads: ['providers', 'repository'],
  root: ['react', 'mui', 'signIn'],
  signIn: ['mui', 'input'],
  shell: ['mui', 'list', 'homeScreen'],
  homeScreen: ['list', 'reads', 'dates'],
  // Reached only by a lazy import, which the graph of static imports does not hold.
  chatScreen: ['mui', 'bubbles'],
};
const graph: ModuleGraph = {
  getModuleInfo: (id) => ({ importedIds: IMPORTS[id] ?? [] }),
};

describe('groupModules', () => {
  const groups = groupModules(
    graph,
    ['entry', 'reads'],
    [
      { name: 'app', from: ['root'] },
      { name: 'home', from: ['shell'] },
    ],
  );

  it.each([
    ['entry', undefined],
    ['react', undefined],
    ['providers', undefined],
    // The home screen imports the reads, but they are asked for first and stay out of its chunk.
    ['reads', undefined],
    ['repository', undefined],
    ['root', 'app'],
    ['signIn', 'app'],
    ['input', 'app'],
    // Shared by both screens, it goes with the first group that reaches it.
    ['mui', 'app'],
    ['shell', 'home'],
    ['homeScreen', 'home'],
    ['list', 'home'],
    ['dates', 'home'],
    ['chatScreen', undefined],
    ['bubbles', undefined],
  ])('puts %s in %s', (id, group) => {
    expect(groups.get(id)).toBe(group);
  });
});
