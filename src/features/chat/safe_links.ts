// Links in messages come from other people's documents: a "javascript:" or "data:" address
// opened from the app's page would run with the app's origin, so only web addresses leave.

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** The address as the browser would open it, or null when it is not an absolute web address. */
export function webAddress(url: string): string | null {
  if (!URL.canParse(url)) return null;
  const parsed = new URL(url);
  return WEB_SCHEMES.has(parsed.protocol) ? parsed.href : null;
}

/**
 * Opens a web address in a new browsing context that cannot reach back into the app; anything
 * else is refused. Answers whether it was opened.
 */
export function openExternal(url: string): boolean {
  const address = webAddress(url);
  if (address === null) return false;
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
