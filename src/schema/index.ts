// Collection names, paths, composite ids and document shapes: the one description of the
// store that the client, the backend and the access rules all build on. It imports nothing
// but types, so every side can import it.

export * from './chat_rules.ts';
export * from './documents.ts';
export * from './ids.ts';
export * from './paths.ts';
