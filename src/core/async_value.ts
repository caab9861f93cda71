// The state of a value that arrives later: loading, a value, or a failure. The last value
// stays readable while a new one loads and after a failure.

export type AsyncStatus = 'loading' | 'data' | 'error';

export interface AsyncValue<T> {
  readonly status: AsyncStatus;
  /** The latest value, kept through later loading and failure states. */
  readonly value: T | undefined;
  readonly hasValue: boolean;
  readonly error: unknown;
}

export function asyncLoading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
  return {
    status: 'loading',
    value: previous?.value,
    hasValue: previous?.hasValue ?? false,
    error: undefined,
  };
}

export function asyncData<T>(value: T): AsyncValue<T> {
  return { status: 'data', value, hasValue: true, error: undefined };
}

export function asyncError<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
  return { status: 'error', value: previous?.value, hasValue: previous?.hasValue ?? false, error };
}
