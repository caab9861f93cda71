// The Firebase SDK's apps that a test opens in its page. Closing one sends a last request (the
// listen channel's terminate) that nothing awaits; left in flight, the page aborts it when the
// test file ends, and the aborted request is reported as an error of the run.

import { deleteApp, type FirebaseApp } from 'firebase/app';

interface TestPage {
  readonly happyDOM?: { waitUntilComplete(): Promise<void> };
}

export async function closeApps(apps: readonly FirebaseApp[]): Promise<void> {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await (globalThis as TestPage).happyDOM?.waitUntilComplete();
}
