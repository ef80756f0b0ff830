/*
 * Builds the small HTML pages that people reach from account e-mails: results of verifying an
 * address or resetting a password, and the form for a new password. Each page is a complete
 * document returned as a string, wrapped by one shared layout. The pages need no script, in
 * keeping with the content security policy in the headers exported beside them.
 */
import { escapeHtml } from "./html.ts";

/**
 * Inlined into each page because the policy's default-src 'none' blocks external stylesheets,
 * while style-src 'unsafe-inline' admits this block.
 */
const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #000;
    color: #f2f2f2; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: min(420px, calc(100% - 32px)); background: #141414; border-radius: 20px;
    padding: 32px 24px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.6); }
  h1 { margin: 0 0 12px; font-size: 24px; }
  p { margin: 0 0 16px; color: #c8c8c8; }
  label { display: block; margin-bottom: 6px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: 12px; border-radius: 4px;
    border: 1px solid #555; background: #000; color: #f2f2f2; font: inherit; }
  input:focus { outline: 2px solid #6D9773; border-color: #6D9773; }
  button { margin-top: 20px; width: 100%; height: 50px; border: 0; border-radius: 10px;
    background: #6D9773; color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
  .error { color: #ef5350; }
`;

/** Headers for every account page: nothing cached, no scripts, no framing, no referrer. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

/**
 * Escapes the title but inserts the content as it stands, because that is markup. Callers must
 * therefore escape any text they put into it.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Kestrano</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${content}
</main>
</body>
</html>
`;
}

/**
 * Takes plain text for both arguments and escapes it here, so the pages below pass ordinary
 * sentences without markup.
 */
function message(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);
}

export const emailVerifiedPage = () =>
  message("Your email has been verified", "You can now go back to the app and continue.");

export const verifyLinkInvalidPage = () =>
  message(
    "Try verifying your email again",
    "Your request to verify your email has expired or the link has already been used.",
  );

export const resetLinkInvalidPage = () =>
  message(
    "Try resetting your password again",
    "Your request to reset your password has expired or the link has already been used.",
  );

export const passwordChangedPage = () =>
  message("Password changed", "You can now sign in with your new password.");

/** The new-password form; the link token travels in a hidden field. */
export function resetFormPage(token: string, email: string, error?: string): string {
  // Leaving the error out drops the paragraph entirely; role="alert" lets screen readers announce
  // it when the form is shown again with a message.
  const errorLine =
    error === undefined ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>\n`;
  // The token and e-mail are escaped because they are placed in an attribute and in text. The form
  // posts to the same origin, which is what form-action 'self' permits.
  return page(
    "Reset your password",
    `<h1>Reset your password</h1>
<p>for ${escapeHtml(email)}</p>
${errorLine}<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="1024" required autofocus>
<button type="submit">Save</button>
</form>`,
  );
}
