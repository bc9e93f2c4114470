// The upload page's own script, bundled into dist/host/upload_page.js and put inline in the
// page: picks or takes a dropped zip, sends it with its progress, and shows the answer.
import { formatBytes } from '../../protocol/format_bytes';
import { escapeUnshowable } from '../../protocol/text_escape';
import type { PreflightReport } from './types';

/**
 * The answer to the POST, cast without a check, so the fields are optional and onload tests them
 * before use. A success brings name and report, a refusal brings error.
 */
interface UploadAnswer {
  ok: boolean;
  name?: string;
  error?: string;
  report?: PreflightReport;
}

/**
 * The kind is also the CSS class, so a new kind needs its own .tag rule in the page's style.
 */
type Tag = [kind: 'ok' | 'warn', text: string];

/**
 * Fails with the id in the message when markup and script disagree. T is only asserted: the
 * element's real type is not checked.
 */
function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the upload page has no #${id}`);
  return node as T;
}

/**
 * Text goes in through textContent, so markup inside a URL or a name shows as plain characters.
 */
function el(tag: string, text?: string, cls?: string): HTMLElement {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (cls) node.className = cls;
  return node;
}

/**
 * Adds one dt and one dd, which fill the two columns of the list's grid; a label without a value
 * would shift the rows after it.
 */
function row(list: HTMLElement, label: string, value: string | Node, tag?: Tag): void {
  list.appendChild(el('dt', label));
  const dd = el('dd');
  dd.appendChild(typeof value === 'string' ? document.createTextNode(value) : value);
  if (tag) dd.appendChild(el('span', tag[1], `tag ${tag[0]}`));
  list.appendChild(dd);
}

/**
 * Wires the page up once. The picker and the drop both lead through pick to upload, and busy holds
 * back a second request until onload or onerror clears it.
 */
function start(): void {
  const config = JSON.parse(byId('config').textContent ?? '{}') as { maxUploadBytes: number };
  const drop = byId('drop');
  const input = byId<HTMLInputElement>('file');
  const progress = byId('progress');
  const fill = document.querySelector<HTMLElement>('.bar div');
  const phase = byId('phase-text');
  const percent = byId('phase-percent');
  const result = byId('result');
  const report = byId('report');
  const current = byId('current');
  let busy = false;

  const showResult = (ok: boolean, text: string) => {
    result.className = ok ? 'ok' : 'bad';
    result.textContent = text;
  };
  const setBusy = (on: boolean) => {
    busy = on;
    drop.classList.toggle('busy', on);
    input.disabled = on;
  };
  const setFill = (width: string) => {
    if (fill) fill.style.width = width;
  };

  const showReport = (r: PreflightReport) => {
    const list = byId('report-list');
    // Emptied first, or a second upload would add its rows below those of the first.
    list.textContent = '';
    row(
      list,
      'Total size',
      `${formatBytes(r.totalBytes)} of ${formatBytes(r.sizeLimitBytes)} (zip ${formatBytes(r.zipBytes)})`,
      r.withinSizeLimit
        ? ['ok', 'within the common limit']
        : ['warn', 'over the common 5 MB limit'],
    );
    row(list, 'Files', String(r.fileCount));
    row(list, 'Entry page', r.entry);
    if (r.externalUrls.length === 0) {
      row(list, 'External URLs', 'none', ['ok', 'self-contained']);
    } else {
      // Count, tag and list share one dd. The tag is added here because row would put it after the
      // list.
      const wrap = el('div');
      wrap.appendChild(document.createTextNode(`${r.externalUrls.length} referenced`));
      wrap.appendChild(el('span', 'needs the network', 'tag warn'));
      const ul = el('ul');
      for (const url of r.externalUrls) ul.appendChild(el('li', url));
      wrap.appendChild(ul);
      row(list, 'External URLs', wrap);
    }
    row(list, 'MRAID', r.usesMraid ? 'references mraid.js' : 'does not reference mraid.js');
    report.className = 'card shown';
  };

  const upload = (file: File) => {
    if (busy) return;
    // Hidden before the checks, so that their refusals do not appear above an earlier bundle's
    // report.
    report.className = 'card';
    // Either sign is enough: GAME.ZIP passes by its name, and a file without an extension passes
    // if the browser reports application/zip.
    if (!/\.zip$/i.test(file.name) && file.type !== 'application/zip') {
      // The name is the desktop's own, but it still must not reorder the sentence.
      showResult(false, `${escapeUnshowable(file.name)} is not a .zip file.`);
      return;
    }
    if (file.size > config.maxUploadBytes) {
      showResult(false, `The file is over the ${formatBytes(config.maxUploadBytes)} upload limit.`);
      return;
    }
    setBusy(true);
    result.className = '';
    progress.className = 'shown';
    setFill('0%');
    phase.textContent = `Uploading ${file.name}`;
    percent.textContent = '0%';

    const form = new FormData();
    // The server refuses a file sent under any other field name.
    form.append('file', file, file.name);
    const xhr = new XMLHttpRequest();
    // Relative to the page's address: /u/abc/ gives /u/abc/upload. Without the trailing slash it
    // would become /u/upload.
    xhr.open('POST', 'upload');
    // A body that is not JSON then arrives as null, which onload handles.
    xhr.responseType = 'json';
    xhr.upload.onprogress = (e) => {
      if (!e.lengthComputable) return;
      const p = Math.round((e.loaded / e.total) * 100);
      setFill(`${p}%`);
      percent.textContent = `${p}%`;
      // Everything sent is not yet accepted: the server still has to check and extract the zip.
      if (e.loaded === e.total) phase.textContent = 'Checking the bundle';
    };
    // Runs for refusals too, whatever their HTTP status, so the body decides the outcome.
    xhr.onload = () => {
      setBusy(false);
      progress.className = '';
      const body = xhr.response as UploadAnswer | null;
      if (body?.ok && body.name !== undefined && body.report) {
        showResult(true, `${body.name} is on the phone: the app loads it now.`);
        current.textContent = body.name;
        showReport(body.report);
      } else {
        showResult(false, body?.error || `The phone refused the upload (HTTP ${xhr.status}).`);
      }
    };
    // No answer arrived. Without clearing busy here, the page would take no further upload until
    // reloaded.
    xhr.onerror = () => {
      setBusy(false);
      progress.className = '';
      showResult(false, 'The upload failed: the connection to the phone was lost.');
    };
    xhr.send(form);
  };

  const pick = (files: FileList | null | undefined) => {
    if (!files || files.length === 0) return;
    if (files.length > 1) {
      showResult(false, 'Drop one zip at a time.');
      return;
    }
    upload(files[0]!);
  };

  drop.addEventListener('click', () => {
    if (!busy) input.click();
  });
  drop.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Stops Space from scrolling the page.
      e.preventDefault();
      if (!busy) input.click();
    }
  });
  input.addEventListener('change', () => {
    pick(input.files);
    // Cleared after pick has taken the file, so choosing the same file again still fires change.
    input.value = '';
  });
  for (const type of ['dragenter', 'dragover']) {
    drop.addEventListener(type, (e) => {
      e.preventDefault();
      if (!busy) drop.classList.add('over');
    });
  }
  // Moving onto a child element also fires dragleave; the next dragover puts the highlight back.
  for (const type of ['dragleave', 'drop']) {
    drop.addEventListener(type, () => drop.classList.remove('over'));
  }
  drop.addEventListener('drop', (e) => {
    e.preventDefault();
    pick(e.dataTransfer?.files);
  });
  // A file dropped beside the target must not replace the page.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
}

start();
