/** A fetch-shaped function: the browser's fetch, or a server's own request handler in tests. */
export type HttpFetch = (input: Request | string | URL, init?: RequestInit) => Promise<Response>;
