import { PASSWORD_MIN_LENGTH } from "../../src/records/password_rules.ts";
import { escapeHtml } from "../http/html.ts";

/** The weights of the bundled Roboto that the pages use, served under /auth/fonts/. */
export const PAGE_FONT_FILES = ["roboto-latin-400-normal.woff2", "roboto-latin-700-normal.woff2"];

// The look of the app's onboarding cards: a white card on black, Roboto, the outlined field with
// its label on the outline and its error line underneath, the accent's darker shade under white
// text. Sized for phones: nothing is wider than the screen.
const STYLE = `
  @font-face { font-family: "Roboto"; font-weight: 400; font-display: swap;
    src: url("/auth/fonts/roboto-latin-400-normal.woff2") format("woff2"); }
  @font-face { font-family: "Roboto"; font-weight: 700; font-display: swap;
    src: url("/auth/fonts/roboto-latin-700-normal.woff2") format("woff2"); }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    padding: 16px; background: #000; color: #000; font: 16px/1.5 "Roboto", sans-serif; }
  main { width: 100%; max-width: 480px; background: #fff; border-radius: 20px; padding: 24px 20px;
    box-shadow: 0 8px 10px 1px rgba(0, 0, 0, 0.14), 0 3px 14px 2px rgba(0, 0, 0, 0.12);
    overflow-wrap: anywhere; }
  h1 { margin: 0 0 12px; font-size: 24px; font-weight: 700; text-align: center; }
  p { margin: 0 0 16px; color: #424242; text-align: center; }
  .field { position: relative; margin-top: 8px; }
  .field label { position: absolute; top: -9px; left: 12px; padding: 0 4px; background: #fff;
    color: #616161; font-size: 12px; line-height: 18px; }
  .field input { display: block; width: 100%; height: 56px; padding: 0 16px; border-radius: 4px;
    border: 1px solid #757575; background: #fff; color: #000; font: inherit; }
  .field input:focus { outline: none; border: 2px solid #557c5b; padding: 0 15px; }
  .field:focus-within label { color: #557c5b; }
  .field.invalid input { border: 2px solid #c62828; padding: 0 15px; }
  .field.invalid label { color: #c62828; }
  .error { margin: 4px 16px 0; color: #c62828; font-size: 12px; text-align: left; }
  button, .button { display: flex; align-items: center; justify-content: center; margin-top: 20px;
    width: 100%; height: 50px; border: 0; border-radius: 10px; background: #557c5b; color: #fff;
    font: inherit; font-weight: 700; text-decoration: none; cursor: pointer; }
  button:hover, button:focus-visible, .button:hover, .button:focus-visible { background: #456a4b; }
`;

/** Headers for every account page: nothing cached, no scripts, no framing, no referrer. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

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

function message(title: string, text: string): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>\n<a class="button" href="/">Open Kestrano</a>`,
  );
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

/**
 * The new-password form; the link token travels in a hidden field, and the account's address in
 * a hidden one that tells a password manager whose password it saves.
 */
export function resetFormPage(token: string, email: string, error?: string): string {
  const invalid = error !== undefined;
  const errorLine = invalid
    ? `\n<p class="error" id="password-error" role="alert">${escapeHtml(error)}</p>`
    : "";
  const described = invalid ? ' aria-invalid="true" aria-describedby="password-error"' : "";
  return page(
    "Reset your password",
    `<h1>Reset your password</h1>
<p>for ${escapeHtml(email)}</p>
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="email" value="${escapeHtml(email)}" autocomplete="username" readonly hidden>
<div class="field${invalid ? " invalid" : ""}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="1024" required autofocus${described}>
</div>${errorLine}
<button type="submit">Save</button>
</form>`,
  );
}
