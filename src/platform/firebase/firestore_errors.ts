import { StoreError, type StoreErrorCode } from '../document_store.ts';

/**
 * Firestore's codes are gRPC's, bare. The port keeps the ones callers tell apart and folds the
 * rest by what a caller can do about them: retry later, fix the request, or give up.
 */
const STORE_CODES: Readonly<Record<string, StoreErrorCode>> = {
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  'failed-precondition': 'failed-precondition',
  unavailable: 'unavailable',
  'invalid-argument': 'invalid-argument',
  unauthenticated: 'unauthenticated',
  'resource-exhausted': 'resource-exhausted',
  internal: 'internal',
  // Only a create-if-absent precondition can meet a document already there.
  'already-exists': 'failed-precondition',
  // Contention, a timeout and a client shut down mid-call all succeed when tried again.
  aborted: 'unavailable',
  'deadline-exceeded': 'unavailable',
  cancelled: 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
  unknown: 'internal',
};

/** Any failure of the SDK as the port's error; one without a known code is the SDK's own failing. */
export function storeErrorOf(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError((typeof code === 'string' && STORE_CODES[code]) || 'internal', message);
}
