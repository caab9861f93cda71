// Test-run setup: one Firestore emulator for the whole run when the machine has one, or one line
// saying why the emulator runs are skipped. FIRESTORE_EMULATOR_HOST names an emulator already
// running, which is then used as it is.

import type { TestProject } from 'vitest/node';
import { findEmulatorScript, startFirestoreEmulator } from './firestore_emulator.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `host:port` of the Firestore emulator, or null when this machine has none. */
    firestoreEmulator: string | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.FIRESTORE_EMULATOR_HOST;
  if (given) {
    project.provide('firestoreEmulator', given);
    return undefined;
  }
  const found = findEmulatorScript();
  if ('missing' in found) {
    console.log(`Firestore emulator runs skipped: ${found.missing}.`);
    project.provide('firestoreEmulator', null);
    return undefined;
  }
  const emulator = await startFirestoreEmulator(found.script);
  project.provide('firestoreEmulator', emulator.hostPort);
  return () => emulator.stop();
}
