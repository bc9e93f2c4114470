/*
 * Builds the upload page as one HTML string, together with the Content-Security-Policy header that
 * goes with it. The server draws a fresh nonce for each page response and hands the same value to
 * uploadPageCsp and renderUploadPage; if the two differed, the browser would block both the style
 * and the script. The bundle name, the config and the script are each escaped for the spot they
 * land in: HTML text, JSON inside a script element, and script source. The element ids in the
 * markup are the ones the page's script looks up, so markup, style and script have to change
 * together.
 */
import { formatBytes } from '../../protocol/format_bytes';
import type { UploadLimits } from './uploads';

/** The page's script, bundled from upload_page_client.ts beside the host's page side. */
export const UPLOAD_PAGE_SCRIPT = 'upload_page.js';

/**
 * Input of one rendering. The nonce goes into double-quoted attributes unescaped, so it must hold
 * no quote; base64 meets that.
 */
export interface UploadPageOptions {
  /** Per-response nonce that lets the page's own style and script run under its CSP. */
  nonce: string;
  /** The bundled script, put inline so the page needs no second request. */
  script: string;
  /**
   * The raw name: it is escaped during rendering, so a caller that escaped it first would make
   * entities visible. Null or an empty string shows as "none yet".
   */
  currentBundleName: string | null;
  limits: UploadLimits;
}

/**
 * Fits text for element content and for quoted attribute values, as both kinds of quote are
 * replaced too. Apply it once only: "A & B" becomes "A &amp; B", and a second pass would give "A
 * &amp;amp; B".
 */
export function escapeHtml(text: string): string {
  // A single pass, so the ampersands brought in by the replacements are not replaced again. The
  // non-null assertion holds because the character class and the table list the same five
  // characters.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Starts from nothing and opens just what the page uses: its nonce-marked style and script, the
 * data: icon and requests to its own origin. The last three directives are spelled out because
 * default-src does not cover them. A style attribute in the markup would be blocked, as a nonce
 * works on elements only; the progress bar's width still works because the script sets it through
 * element.style.
 */
export function uploadPageCsp(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    'img-src data:',
    "connect-src 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/**
 * The colour's # is written %23, since a bare # would start the URL's fragment. The SVG keeps to
 * single quotes because the value is placed between double quotes in the markup.
 */
const ICON =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 32 32'%3E%3Crect width='32' height='32' rx='8' fill='%234f46e5'/%3E%3Cpath d='M16 8l-6 7h4v7h4v-7h4z' fill='white'/%3E%3C/svg%3E";

/**
 * The script switches states through class names defined here: over and busy on the drop area,
 * shown on the progress and the report, ok or bad on the result. Without them the last three stay
 * hidden. The file input is one transparent pixel because the drop area opens it. "#drop .button"
 * repeats the white text, since "#drop span" would otherwise outrank ".button".
 */
const STYLE = `
:root {
  --bg: #f4f5f9; --card: #fff; --ink: #1c1e26; --muted: #646a7b; --line: #e2e4ec;
  --accent: #4f46e5; --accent-soft: #eef0ff; --ok: #137a43; --ok-soft: #e7f6ee;
  --warn: #9a5b00; --warn-soft: #fff4df; --bad: #b42318; --bad-soft: #fdecea;
  color-scheme: light;
}
* { box-sizing: border-box; }
body {
  margin: 0; min-height: 100vh; background: var(--bg); color: var(--ink);
  font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
  display: flex; justify-content: center; padding: 48px 16px;
}
main { width: 100%; max-width: 620px; }
header { display: flex; align-items: center; gap: 14px; margin-bottom: 24px; }
header img { width: 40px; height: 40px; }
h1 { font-size: 22px; margin: 0; letter-spacing: -0.01em; }
header p { margin: 2px 0 0; color: var(--muted); }
.card {
  background: var(--card); border: 1px solid var(--line); border-radius: 14px;
  box-shadow: 0 1px 2px rgba(20, 24, 40, .04), 0 6px 24px rgba(20, 24, 40, .05);
  padding: 24px; margin-bottom: 16px;
}
#drop {
  border: 2px dashed #c9cce0; border-radius: 12px; padding: 40px 20px; text-align: center;
  transition: border-color .15s, background .15s; cursor: pointer;
}
#drop.over { border-color: var(--accent); background: var(--accent-soft); }
#drop.busy { cursor: progress; opacity: .7; }
#drop svg { width: 44px; height: 44px; color: var(--accent); }
#drop strong { display: block; font-size: 17px; margin: 10px 0 4px; }
#drop span { color: var(--muted); }
#drop .button { color: #fff; }
.button {
  display: inline-block; margin-top: 16px; padding: 9px 18px; border-radius: 8px;
  background: var(--accent); color: #fff; font-weight: 600; border: 0; font: inherit; cursor: pointer;
}
.button:focus-visible { outline: 3px solid #a5b4fc; outline-offset: 2px; }
#file { position: absolute; width: 1px; height: 1px; opacity: 0; pointer-events: none; }
.limits { margin: 14px 0 0; font-size: 13px; color: var(--muted); text-align: center; }
#progress { margin-top: 20px; display: none; }
#progress.shown { display: block; }
.bar { height: 8px; border-radius: 4px; background: var(--line); overflow: hidden; }
.bar div { height: 100%; width: 0; background: var(--accent); transition: width .2s; }
#phase { display: flex; justify-content: space-between; font-size: 13px; color: var(--muted); margin-top: 6px; }
#result { display: none; border-radius: 10px; padding: 14px 16px; margin-top: 20px; font-weight: 500; }
#result.ok { display: block; background: var(--ok-soft); color: var(--ok); }
#result.bad { display: block; background: var(--bad-soft); color: var(--bad); }
#report { display: none; }
#report.shown { display: block; }
h2 { font-size: 15px; margin: 0 0 12px; }
dl { margin: 0; display: grid; grid-template-columns: 150px 1fr; row-gap: 10px; }
dt { color: var(--muted); }
dd { margin: 0; overflow-wrap: anywhere; }
.tag { display: inline-block; font-size: 12px; font-weight: 600; padding: 1px 8px; border-radius: 10px; margin-left: 6px; }
.tag.ok { background: var(--ok-soft); color: var(--ok); }
.tag.warn { background: var(--warn-soft); color: var(--warn); }
ul { margin: 4px 0 0; padding-left: 18px; font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 13px; }
footer { color: var(--muted); font-size: 13px; text-align: center; }
`;

// "</script" would end the script element early; "<\/" reads the same in a string
// or a regular expression.
const inlineScript = (script: string) => script.replace(/<\/script/gi, '<\\/script');

/** The page a tester opens on the desktop to send a bundle to the phone. */
export function renderUploadPage(options: UploadPageOptions): string {
  const { nonce, limits } = options;
  const config = JSON.stringify({ maxUploadBytes: limits.maxUploadBytes }).replace(/</g, '\\u003c');
  // Needed for this first rendering only: after an upload the script rewrites the footer through
  // textContent, which takes the name raw.
  const current = options.currentBundleName ? escapeHtml(options.currentBundleName) : 'none yet';
  // The config element needs no nonce, because its JSON type makes it data that the browser does
  // not run. Both script elements stand last: an inline script runs as soon as the parser reaches
  // it, and this one looks up the config and the elements above straight away. The fixed en-US
  // locale keeps the file count in the page's language, so 2000 reads 2,000.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Upload a playable – Quintabox QA</title>
<link rel="icon" href="${ICON}">
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
  <header>
    <img src="${ICON}" alt="">
    <div>
      <h1>Upload a playable</h1>
      <p>Send a zipped HTML5 creative to the phone running Quintabox QA.</p>
    </div>
  </header>
  <section class="card">
    <div id="drop" role="button" tabindex="0" aria-label="Choose or drop a zip file">
      <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 16V4m0 0L7 9m5-5l5 5"/><path d="M4 15v3a2 2 0 002 2h12a2 2 0 002-2v-3"/></svg>
      <strong>Drop a .zip here</strong>
      <span>or</span><br>
      <span class="button">Choose a file</span>
    </div>
    <input id="file" type="file" accept=".zip,application/zip,application/x-zip-compressed" tabindex="-1">
    <p class="limits">One zip at a time, up to ${formatBytes(limits.maxUploadBytes)} and ${limits.maxEntries.toLocaleString('en-US')} files. The entry page is index.html, ad.html or the only .html file at the top.</p>
    <div id="progress" aria-live="polite">
      <div class="bar"><div></div></div>
      <div id="phase"><span id="phase-text"></span><span id="phase-percent"></span></div>
    </div>
    <div id="result" role="status" aria-live="polite"></div>
  </section>
  <section id="report" class="card" aria-live="polite">
    <h2>Pre-flight report</h2>
    <dl id="report-list"></dl>
  </section>
  <footer>Current bundle on the phone: <span id="current">${current}</span></footer>
</main>
<script id="config" type="application/json">${config}</script>
<script nonce="${nonce}">${inlineScript(options.script)}</script>
</body>
</html>
`;
}
