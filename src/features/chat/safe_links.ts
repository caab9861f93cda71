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

/** A run of a message's text: plain, or a web address to open. */
export interface TextPart {
  readonly text: string;
  /** The address to open, for a run that is one. */
  readonly href: string | null;
}

// Only web addresses are looked for, so no other scheme ever turns into a link.
const WEB_ADDRESS = /https?:\/\/[^\s<>"]+/gi;
/** Punctuation that closes a sentence or a bracket around an address rather than belonging to it. */
const TRAILING = /[.,!?;:'")\]}]+$/;

/** The text cut into plain runs and web addresses, in order; joined, the runs give the text back. */
export function textParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const candidate = match[0].replace(TRAILING, '');
    const href = webAddress(candidate);
    if (href === null) continue;
    const start = match.index;
    if (start > plainFrom) parts.push({ text: text.slice(plainFrom, start), href: null });
    parts.push({ text: candidate, href });
    plainFrom = start + candidate.length;
  }
  if (plainFrom < text.length) parts.push({ text: text.slice(plainFrom), href: null });
  return parts;
}
