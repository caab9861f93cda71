// The page a password reset link opens. It works without the app and without any
// script: a plain form that posts back to its own address.

import { createHash } from 'node:crypto';

/**
 * Goes into the `style` element exactly as it stands, line breaks at both ends included, because
 * the hash below is taken over the same characters.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1b21;background:#fbf8ff}
main{max-width:420px;margin:0 auto;padding:48px 24px}
h1{margin:0 0 4px;font-size:28px;font-weight:700;text-align:center}
h2{margin:0 0 24px;font-size:18px;font-weight:500;text-align:center}
p{margin:0 0 16px}
label{display:block;margin:16px 0 4px;font-weight:500}
input[type=password]{width:100%;padding:14px 12px;font:inherit;border:1px solid #777680;border-radius:4px;background:#fff}
button,a.button{display:block;width:100%;margin-top:24px;padding:12px;font:inherit;font-weight:500;text-align:center;text-decoration:none;color:#fff;background:#5b5fc7;border:0;border-radius:20px}
.error{padding:12px 16px;border-radius:12px;background:#ffdad6;color:#410002}
`;

/**
 * Worked out from `STYLE` when the module loads, so an edit to the styles needs no change here. If
 * `page` put even a space around the text, the browser would drop the whole style sheet.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/**
 * Must be sent with the pages for the policy to hold. It lets in nothing but the one hashed style
 * sheet and a form that posts to the same origin, so a script, an image or a `style` attribute
 * added to a page would be blocked until the policy changes.
 */
export const RESET_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  // The address carries the reset token: keep it out of caches and out of Referer headers.
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Quotes are replaced as well, because the results also go into double-quoted attributes. One pass
 * over the text means that an inserted & is not escaped again: `a<b & c` becomes `a&lt;b &amp; c`.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );
}

/**
 * Escapes the title but inserts `body` as it is: whoever builds the body has to escape each value
 * in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Tandovira</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Tandovira</h1>
<h2>${escapeHtml(title)}</h2>
${body}
</main>
</body>
</html>
`;
}

export interface ResetForm {
  /** The path the form posts to: the page's own. */
  readonly action: string;
  /**
   * Sent back as a hidden field, so the post carries it in its body.
   */
  readonly token: string;
  /**
   * Only shown to the reader; the form does not send it back.
   */
  readonly email: string;
  /**
   * When missing or empty, no error paragraph is written.
   */
  readonly error?: string;
}

/**
 * The browser enforces the minimum length and that both fields are filled in, but not that they
 * agree; both are posted for the receiver to compare.
 */
export function resetFormPage(form: ResetForm): string {
  const error = form.error ? `<p class="error" role="alert">${escapeHtml(form.error)}</p>\n` : '';
  return page(
    'Choose a new password',
    `${error}<p>Set a new password for <strong>${escapeHtml(form.email)}</strong>.</p>
<form method="post" action="${escapeHtml(form.action)}">
<input type="hidden" name="token" value="${escapeHtml(form.token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Set password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    `<p>Your new password is set. Every device that was signed in to this account has been signed out.</p>
<a class="button" href="/login">Sign in</a>`,
  );
}

export function resetLinkInvalidPage(): string {
  return page(
    'This link no longer works',
    `<p class="error" role="alert">This password reset link has expired or has already been used. Nothing was changed.</p>
<p>Ask for a new link from the sign-in screen under “Forgot password?”.</p>
<a class="button" href="/login">Back to sign in</a>`,
  );
}
