/*
 * Builds the password reset page as one HTML string from a small state object, whose fields decide
 * on their own whether a message, a form or an onward link appears. The stylesheet is a constant
 * used twice: inlined in the page and hashed into the content security policy, so a reply has to
 * send both from the same build. Rendering keeps nothing between calls and checks no codes; text
 * from the state is escaped as it goes into the markup.
 */
import crypto from "node:crypto";
import { escapeHtml } from "./html";

export interface ResetPageState {
  /** The code to carry in the form; absent once the form is no longer offered. */
  oobCode?: string;
  /**
   * Shown only together with the form: without a code this field has no effect on the page.
   */
  email?: string;
  /** Shown above the form (or alone), with its tone. */
  message?: { text: string; tone: "error" | "success" | "info" };
  /**
   * Becomes the link's target with HTML escaping alone, so the caller decides beforehand which
   * addresses are acceptable.
   */
  continueUrl?: string;
}

/** The app's light and dark colour schemes and its fonts, so the page looks like the app. */
const STYLE = `
@font-face { font-family:"Jost"; font-weight:400; font-display:swap; src:url(/__/fonts/jost-400.woff2) format("woff2"); }
@font-face { font-family:"Jost"; font-weight:500; font-display:swap; src:url(/__/fonts/jost-500.woff2) format("woff2"); }
@font-face { font-family:"Jost"; font-weight:700; font-display:swap; src:url(/__/fonts/jost-700.woff2) format("woff2"); }
@font-face { font-family:"Staatliches"; font-weight:400; font-display:swap; src:url(/__/fonts/staatliches-400.woff2) format("woff2"); }
:root { color-scheme: light dark; --bg:#fffbff; --fg:#201a19; --muted:#534340; --accent:#9c4331;
  --on-accent:#ffffff; --field:#f5ddd9; --border:#85736f; --error:#ba1a1a; --ok:#1b6e2f; }
@media (prefers-color-scheme: dark) { :root { --bg:#201a19; --fg:#ede0dd; --muted:#d8c2bd;
  --accent:#ffb4a5; --on-accent:#5e1608; --field:#534340; --border:#a08c88; --error:#ffb4ab; --ok:#8fd99c; } }
* { box-sizing: border-box; }
body { margin:0; background:var(--bg); color:var(--fg);
  font:16px/1.5 "Jost", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width:26rem; margin:0 auto; padding:2rem 1.25rem; }
h1 { font:400 2rem/1.2 "Staatliches", "Jost", system-ui, sans-serif; letter-spacing:.02em; margin:0 0 1rem; }
label { display:block; font-weight:500; margin:1rem 0 .25rem; }
input[type=password] { width:100%; font:inherit; padding:.75rem; border-radius:.5rem;
  border:1px solid var(--border); background:var(--field); color:var(--fg); }
input:focus-visible, button:focus-visible, a:focus-visible { outline:3px solid var(--accent); outline-offset:2px; }
.hint { color:var(--muted); font-size:.875rem; margin:.25rem 0 0; }
button { width:100%; margin-top:1.5rem; font:500 1rem/1.5 "Jost", system-ui, sans-serif; padding:.85rem;
  border:0; border-radius:2rem; background:var(--accent); color:var(--on-accent); cursor:pointer; }
.message { padding:.75rem 1rem; border-radius:.5rem; border:1px solid currentColor; }
.error { color:var(--error); } .success { color:var(--ok); } .info { color:var(--fg); }
a { color:var(--accent); }
`;

/** Only our own inline style, no scripts, forms back to this page only, never framed. */
export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${crypto.createHash("sha256").update(STYLE).digest("base64")}'`,
  "font-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

/** The page a reset link opens: a form for the new password, or the outcome of sending it. */
export function renderResetPage(state: ResetPageState): string {
  // Push order is page order: message, form, link. An empty state leaves just the heading.
  const parts: string[] = [];
  if (state.message) {
    // Screen readers interrupt to read an "alert", while a "status" waits its turn.
    const role = state.message.tone === "error" ? "alert" : "status";
    parts.push(
      `<p class="message ${state.message.tone}" role="${role}">${escapeHtml(state.message.text)}</p>`,
    );
  }
  // A truthiness test, so an empty code hides the form just as a missing one does.
  if (state.oobCode) {
    const who = state.email ? `<p>for <strong>${escapeHtml(state.email)}</strong></p>` : "";
    // The empty action posts back to the page's own address with its query, so a continueUrl there
    // survives the submit. With novalidate the browser skips its own length and required checks,
    // and the server's messages are what people see.
    parts.push(`${who}
<form method="post" action="" novalidate>
  <input type="hidden" name="oobCode" value="${escapeHtml(state.oobCode)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required minlength="6" aria-describedby="password-hint">
  <p class="hint" id="password-hint">Use at least 6 characters.</p>
  <label for="confirm">Type it again</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="6">
  <button type="submit">Save password</button>
</form>`);
  }
  if (state.continueUrl) {
    parts.push(`<p><a href="${escapeHtml(state.continueUrl)}">Continue to Glimmo</a></p>`);
  }
  // The policy's hash covers each character between the style tags, so even a line break added
  // around the inserted stylesheet would make browsers refuse it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="referrer" content="no-referrer">
<title>Reset your password – Glimmo</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Reset your password</h1>
${parts.join("\n")}
</main>
</body>
</html>`;
}
