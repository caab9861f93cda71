// @vitest-environment happy-dom
// The document store contract on the Firestore emulator, through the firebase adapter, and what
// only Firestore can show: its rules refusing a caller, its own value types, its error codes.
//
// The SDK runs as the app runs it, its browser build over WebChannel. Its Node build speaks gRPC,
// and there the emulator garbles the Listen stream (a message length read from the middle of a
// message) when a target opens while a commit's changes go out, as when a limited window that
// lost a document asks for the one the cache offers in its place; the stream then backs off for
// a minute and every listener waits.

import { type FirebaseApp, FirebaseError, initializeApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { describeDocumentStoreContract } from '../../src/platform/contract/document_store_contract.ts';
import { type DocumentStore, docAt, newDocId, StoreError } from '../../src/platform/document_store.ts';
import {
  createFirestoreDocumentStore,
  type FirestoreStoreOptions,
} from '../../src/platform/firebase/firestore_document_store.ts';
import { storeErrorOf } from '../../src/platform/firebase/firestore_errors.ts';
import { clearDocuments, emulatorRequest, loadRules } from './firestore_emulator.ts';
import { closeApps } from './sdk_apps.ts';

vi.mock('firebase/firestore', () => {
  // Not in the package's exports: its browser entry, by path.
  const browserBuild: string = '../../node_modules/@firebase/firestore/dist/index.esm.js';
  return import(/* @vite-ignore */ browserBuild);
});

const host = inject('firestoreEmulator');
const PROJECT = 'demo-tandovira-contract';

// Open to everyone but `owned`, where each user reaches only the document under their own id.
const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{name}/{document=**} {
      allow read, write: if name != 'owned';
    }
    match /owned/{uid} {
      allow read, write: if request.auth != null && request.auth.uid == uid;
    }
  }
}`;

const emulator = (method: string, path: string, body?: unknown) => emulatorRequest(host as string, method, path, body);

/** Stores on the emulator, each with an app of its own, as two phones would have. */
function emulatorStores() {
  const apps: FirebaseApp[] = [];
  return {
    async open(options: Omit<FirestoreStoreOptions, 'emulatorHost'> = {}): Promise<DocumentStore> {
      const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `store-${newDocId()}`);
      apps.push(app);
      return createFirestoreDocumentStore(app, { ...options, emulatorHost: host as string });
    },
    async close(): Promise<void> {
      await closeApps(apps.splice(0));
    },
  };
}

describe.skipIf(!host)('Firestore emulator', () => {
  beforeAll(async () => {
    await loadRules(host as string, PROJECT, RULES);
    // Every case writes under names of its own; clearing only keeps reruns on one emulator small.
    await clearDocuments(host as string, PROJECT);
  });

  describeDocumentStoreContract('Firestore emulator', async () => {
    const stores = emulatorStores();
    return { store: () => stores.open(), close: () => stores.close() };
  });

  describe('rules and value types', () => {
    const stores = emulatorStores();
    afterAll(() => stores.close());

    it('refuses a document the rules deny with "permission-denied", to reads, writes and listeners', async () => {
      const ada = await stores.open({ mockUserToken: { user_id: 'ada' } });
      const stranger = await stores.open();
      const own = docAt('owned', 'ada');
      const other = docAt('owned', 'bob');

      await ada.set(own, { n: 1 });
      expect((await ada.get(own)).data).toEqual({ n: 1 });
      await expect(ada.set(other, { n: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(ada.update(other, { n: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(stranger.get(own)).rejects.toMatchObject({ code: 'permission-denied' });
      const refused = await new Promise<StoreError>((resolve, reject) => {
        stranger.watch(own, () => reject(new Error('a refused listener delivered')), resolve);
      });
      expect(refused).toBeInstanceOf(StoreError);
      expect(refused.code).toBe('permission-denied');
    });

    it('reads a time stamp written by another client as the ISO string the app stores', async () => {
      const store = await stores.open();
      const id = newDocId();
      await emulator('PATCH', `/v1/projects/${PROJECT}/databases/(default)/documents/stamped/${id}`, {
        fields: {
          at: { timestampValue: '2026-01-02T03:04:05.678Z' },
          list: { arrayValue: { values: [{ timestampValue: '2026-01-02T00:00:00Z' }, { integerValue: '7' }] } },
          point: { geoPointValue: { latitude: 1, longitude: 2 } },
        },
      });
      expect((await store.get(docAt('stamped', id))).data).toEqual({
        at: '2026-01-02T03:04:05.678Z',
        list: ['2026-01-02T00:00:00.000Z', 7],
        point: null,
      });
    });
  });
});

describe('Firestore error codes', () => {
  it.each([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['failed-precondition', 'failed-precondition'],
    ['unavailable', 'unavailable'],
    ['invalid-argument', 'invalid-argument'],
    ['unauthenticated', 'unauthenticated'],
    ['resource-exhausted', 'resource-exhausted'],
    ['already-exists', 'failed-precondition'],
    ['aborted', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['cancelled', 'unavailable'],
    ['out-of-range', 'invalid-argument'],
    ['unimplemented', 'internal'],
    ['data-loss', 'internal'],
    ['unknown', 'internal'],
    ['auth/user-not-found', 'internal'],
  ])('the SDK\'s "%s" is the port\'s "%s", message kept', (sdkCode, portCode) => {
    const error = storeErrorOf(new FirebaseError(sdkCode, `the SDK says ${sdkCode}`));
    expect(error).toBeInstanceOf(StoreError);
    expect([error.code, error.message]).toEqual([portCode, `the SDK says ${sdkCode}`]);
  });

  it('keeps a StoreError as it is and makes anything without a code "internal"', () => {
    const own = new StoreError('not-found', 'no such document');
    expect(storeErrorOf(own)).toBe(own);
    expect(storeErrorOf(new TypeError('x is undefined'))).toMatchObject({
      code: 'internal',
      message: 'x is undefined',
    });
    expect(storeErrorOf('a string')).toMatchObject({ code: 'internal', message: 'a string' });
  });
});
