import { formatBytes } from '../../protocol/format_bytes';
import type { UploadLimits } from './uploads';

export interface UploadPageOptions {
  /** Per-response nonce that lets the page's own style and script run under its CSP. */
  nonce: string;
  currentBundleName: string | null;
  limits: UploadLimits;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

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

const ICON =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 32 32'%3E%3Crect width='32' height='32' rx='8' fill='%234f46e5'/%3E%3Cpath d='M16 8l-6 7h4v7h4v-7h4z' fill='white'/%3E%3C/svg%3E";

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

const SCRIPT = `
(function () {
  var config = JSON.parse(document.getElementById('config').textContent);
  var drop = document.getElementById('drop');
  var input = document.getElementById('file');
  var progress = document.getElementById('progress');
  var fill = document.querySelector('.bar div');
  var phase = document.getElementById('phase-text');
  var percent = document.getElementById('phase-percent');
  var result = document.getElementById('result');
  var report = document.getElementById('report');
  var current = document.getElementById('current');
  var busy = false;

  function formatBytes(n) {
    if (n < 1024) return n + ' B';
    if (n < 1048576) return (n / 1024).toFixed(1) + ' KB';
    return (n / 1048576).toFixed(1) + ' MB';
  }
  function el(tag, text, cls) {
    var node = document.createElement(tag);
    if (text != null) node.textContent = text;
    if (cls) node.className = cls;
    return node;
  }
  function showResult(ok, text) {
    result.className = ok ? 'ok' : 'bad';
    result.textContent = text;
  }
  function setBusy(on) {
    busy = on;
    drop.classList.toggle('busy', on);
    input.disabled = on;
  }
  function row(list, label, value, tag) {
    list.appendChild(el('dt', label));
    var dd = el('dd');
    if (typeof value === 'string') dd.appendChild(document.createTextNode(value));
    else dd.appendChild(value);
    if (tag) dd.appendChild(el('span', tag[1], 'tag ' + tag[0]));
    list.appendChild(dd);
  }
  function showReport(r) {
    var list = document.getElementById('report-list');
    list.textContent = '';
    row(list, 'Total size', formatBytes(r.totalBytes) + ' of ' + formatBytes(r.sizeLimitBytes) +
      ' (zip ' + formatBytes(r.zipBytes) + ')',
      r.withinSizeLimit ? ['ok', 'within the common limit'] : ['warn', 'over the common 5 MB limit']);
    row(list, 'Files', String(r.fileCount));
    row(list, 'Entry page', r.entry);
    if (r.externalUrls.length === 0) {
      row(list, 'External URLs', 'none', ['ok', 'self-contained']);
    } else {
      var wrap = el('div');
      wrap.appendChild(document.createTextNode(r.externalUrls.length + ' referenced'));
      wrap.appendChild(el('span', 'needs the network', 'tag warn'));
      var ul = el('ul');
      r.externalUrls.forEach(function (u) { ul.appendChild(el('li', u)); });
      wrap.appendChild(ul);
      row(list, 'External URLs', wrap);
    }
    row(list, 'MRAID', r.usesMraid ? 'references mraid.js' : 'does not reference mraid.js');
    report.className = 'card shown';
  }

  function upload(file) {
    if (busy) return;
    report.className = 'card';
    if (!/\\.zip$/i.test(file.name) && file.type !== 'application/zip') {
      showResult(false, file.name + ' is not a .zip file.');
      return;
    }
    if (file.size > config.maxUploadBytes) {
      showResult(false, 'The file is over the ' + formatBytes(config.maxUploadBytes) + ' upload limit.');
      return;
    }
    setBusy(true);
    result.className = '';
    progress.className = 'shown';
    fill.style.width = '0%';
    phase.textContent = 'Uploading ' + file.name;
    percent.textContent = '0%';

    var form = new FormData();
    form.append('file', file, file.name);
    var xhr = new XMLHttpRequest();
    xhr.open('POST', 'upload');
    xhr.responseType = 'json';
    xhr.upload.onprogress = function (e) {
      if (!e.lengthComputable) return;
      var p = Math.round((e.loaded / e.total) * 100);
      fill.style.width = p + '%';
      percent.textContent = p + '%';
      if (e.loaded === e.total) phase.textContent = 'Checking the bundle';
    };
    xhr.onload = function () {
      setBusy(false);
      progress.className = '';
      var body = xhr.response;
      if (body && body.ok) {
        showResult(true, body.name + ' is on the phone: the app loads it now.');
        current.textContent = body.name;
        showReport(body.report);
      } else {
        showResult(false, (body && body.error) || 'The phone refused the upload (HTTP ' + xhr.status + ').');
      }
    };
    xhr.onerror = function () {
      setBusy(false);
      progress.className = '';
      showResult(false, 'The upload failed: the connection to the phone was lost.');
    };
    xhr.send(form);
  }

  function pick(files) {
    if (!files || files.length === 0) return;
    if (files.length > 1) { showResult(false, 'Drop one zip at a time.'); return; }
    upload(files[0]);
  }

  drop.addEventListener('click', function () { if (!busy) input.click(); });
  drop.addEventListener('keydown', function (e) {
    if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); if (!busy) input.click(); }
  });
  input.addEventListener('change', function () { pick(input.files); input.value = ''; });
  ['dragenter', 'dragover'].forEach(function (t) {
    drop.addEventListener(t, function (e) { e.preventDefault(); if (!busy) drop.classList.add('over'); });
  });
  ['dragleave', 'drop'].forEach(function (t) {
    drop.addEventListener(t, function () { drop.classList.remove('over'); });
  });
  drop.addEventListener('drop', function (e) { e.preventDefault(); pick(e.dataTransfer.files); });
  // A file dropped beside the target must not replace the page.
  window.addEventListener('dragover', function (e) { e.preventDefault(); });
  window.addEventListener('drop', function (e) { e.preventDefault(); });
})();
`;

/** The page a tester opens on the desktop to send a bundle to the phone. */
export function renderUploadPage(options: UploadPageOptions): string {
  const { nonce, limits } = options;
  const config = JSON.stringify({ maxUploadBytes: limits.maxUploadBytes }).replace(/</g, '\\u003c');
  const current = options.currentBundleName ? escapeHtml(options.currentBundleName) : 'none yet';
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
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}
