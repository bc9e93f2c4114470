// Errors as GitHub Actions workflow annotations, placed at the creative's own file and line:
// CI shows them on the pull request beside the code that threw.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';
import { escapeUnshowable } from '../protocol/text_escape';
import { attribute } from './line_counts';
import type { ErrorCause, RunRecord } from './records';
import { verdictText } from './report';
import { attemptsNote, type EarlierAttempt } from './retries';
import type { Verdict } from './status';

/** A creative as the annotations name it. */
export interface CreativeFiles {
  /** Its path from the working folder, with forward slashes. */
  path: string;
  kind: 'folder' | 'zip';
  /** The files in it, with forward slashes, from its top. */
  files: string[];
}

export interface AnnotatedRun {
  look: string;
  sdk: string;
  /** The engine, when the command named one on each run. */
  browser?: string;
  verdict: Verdict;
  /** Why it did not pass; empty when it did. */
  reasons: readonly string[];
  trouble: string | null;
  records: readonly RunRecord[];
  missingCalls: readonly string[];
  budgets?: readonly { key: string; limit: number; value: number | null; exceeded: boolean }[];
  attempts?: { attempts: number; allowed: number; flaky: boolean; earlier?: EarlierAttempt[] };
}

export interface AnnotatedCreative {
  /** The name runs are titled by, e.g. "level2". */
  name: string;
  files: CreativeFiles;
  /** Why the upload failed, or null when it went through. */
  uploadError: string | null;
  runs: readonly AnnotatedRun[];
}

type Level = 'error' | 'warning';

interface Annotation {
  level: Level;
  file: string;
  line?: number;
  col?: number;
  title: string;
  message: string;
}

// A creative's text must neither drive the log's terminal nor hide what stands beside it.
const safe = (text: string) => escapeUnshowable(text, { keep: '\r\n' });

/** GitHub's escaping of a command's message. */
export function escapeData(text: string): string {
  return safe(text).replace(/%/g, '%25').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** GitHub's escaping of a command's property value: also the separators of properties. */
export function escapeProperty(text: string): string {
  return escapeData(text).replace(/:/g, '%3A').replace(/,/g, '%2C');
}

export function formatAnnotation(a: Annotation): string {
  const props = [`file=${escapeProperty(a.file)}`];
  if (a.line !== undefined) props.push(`line=${a.line}`);
  if (a.col !== undefined) props.push(`col=${a.col}`);
  props.push(`title=${escapeProperty(a.title)}`);
  return `::${a.level} ${props.join(',')}::${escapeData(a.message)}`;
}

export interface Place {
  /** The file inside the creative. */
  file: string;
  line: number;
  col: number | null;
}

const LOCATION = /^(.+?):(\d+)(?::(\d+))?$/;
const baseName = (file: string) => file.slice(file.lastIndexOf('/') + 1);

/**
 * The first frame of a stack ("onTap -- main.js:7:3") in the creative's own files. The app
 * keeps a frame's file name only, so a name that two of its files share has no place; the
 * host's mraid.js is never the creative's, whatever file of that name the creative holds.
 */
export function placeOf(stack: readonly string[], files: readonly string[]): Place | null {
  for (const frame of stack) {
    // The function's name may hold " -- " too: the file is what stands after one of them.
    const next = (at: number) => (at > 0 ? frame.lastIndexOf(' -- ', at - 1) : -1);
    for (let at = frame.lastIndexOf(' -- '); at >= 0; at = next(at)) {
      const m = LOCATION.exec(frame.slice(at + 4));
      if (!m || m[1]!.toLowerCase() === 'mraid.js') continue;
      const named = files.filter((f) => baseName(f) === m[1]);
      if (named.length === 1) {
        return {
          file: named[0]!,
          line: Number(m[2]),
          col: m[3] === undefined ? null : Number(m[3]),
        };
      }
      if (named.length > 1) return null;
    }
  }
  return null;
}

const CAUSES: Record<ErrorCause | 'unknown', string> = {
  uncaught: 'uncaught',
  rejection: 'unhandled rejection',
  console: 'console.error',
  unknown: 'error',
};

function errorAnnotations(
  creative: AnnotatedCreative,
  run: AnnotatedRun,
  base: Omit<Annotation, 'message'>,
) {
  const out: Annotation[] = [];
  for (const record of run.records) {
    if (record.kind === 'sdk') continue;
    const counted = attribute(record);
    if (counted.by !== 'creative' || counted.cause === null) continue;
    const text = record.errorName
      ? `${record.errorName}: ${record.message ?? ''}`
      : (record.message ?? '');
    const place = placeOf(record.stack, creative.files.files);
    const where =
      place === null
        ? record.stack[0]
        : creative.files.kind === 'zip'
          ? `${place.file}:${place.line}${place.col === null ? '' : `:${place.col}`}`
          : undefined;
    const note = [CAUSES[counted.cause], ...(where === undefined ? [] : [`at ${where}`])];
    const message = `${text} (${note.join(', ')})`;
    // A zip has no lines: the message names the file inside it.
    if (place === null || creative.files.kind === 'zip') {
      out.push({ ...base, message });
    } else {
      const file = `${creative.files.path === '.' ? '' : `${creative.files.path}/`}${place.file}`;
      out.push({
        ...base,
        file,
        line: place.line,
        ...(place.col === null ? {} : { col: place.col }),
        message,
      });
    }
  }
  return out;
}

const COUNTED_APART = [/^\d+ JavaScript errors?$/, /^required call never made: /];

function runAnnotations(creative: AnnotatedCreative, run: AnnotatedRun): Annotation[] {
  const title = [
    creative.name,
    run.look,
    `SDK ${run.sdk}`,
    ...(run.browser ? [run.browser] : []),
  ].join(' · ');
  const base = { level: 'error' as Level, file: creative.files.path, title };
  if (run.verdict === 'error') {
    return [
      { ...base, message: `the tool could not run it: ${run.trouble ?? run.reasons.join('; ')}` },
    ];
  }
  // What did not fail the run (--fail-on left it out) is shown as a warning, even beside
  // something else that did fail it.
  const failedBy = (pattern: RegExp): Level =>
    run.reasons.some((r) => pattern.test(r)) ? 'error' : 'warning';
  const [errorsReason, callsReason] = COUNTED_APART;
  const out = errorAnnotations(creative, run, { ...base, level: failedBy(errorsReason!) });
  for (const call of run.missingCalls) {
    out.push({
      ...base,
      level: failedBy(callsReason!),
      message: `required call never made: ${call}`,
    });
  }
  const exceeded = (run.budgets ?? []).filter((b) => b.exceeded);
  for (const b of exceeded) {
    out.push({
      ...base,
      level: 'error',
      message: `budget exceeded: ${b.key} ${b.value ?? '?'} over ${b.limit}`,
    });
  }
  // Reasons the lines above do not stand for: a run that did not complete, pre-flight.
  for (const reason of run.reasons) {
    if (COUNTED_APART.some((r) => r.test(reason))) continue;
    if (exceeded.some((b) => reason.includes(b.key))) continue;
    out.push({ ...base, message: reason });
  }
  const note = run.attempts ? attemptsNote(run.attempts) : null;
  if (run.attempts?.flaky && note !== null) {
    // What the attempts before the pass came to is what there is to fix.
    const before = (run.attempts.earlier ?? []).map(
      (a, i) => `attempt ${i + 1}: ${verdictText(a.verdict, null, a.reasons)}`,
    );
    out.push({ ...base, level: 'warning', message: [note, ...before].join('; ') });
  }
  return out;
}

/** One line per annotation; the same one made many times (an error in a loop) is told once. */
export function githubAnnotations(creative: AnnotatedCreative): string[] {
  const all: Annotation[] =
    creative.uploadError !== null
      ? [
          {
            level: 'error',
            file: creative.files.path,
            title: `${creative.name} · upload`,
            message: creative.uploadError,
          },
        ]
      : creative.runs.flatMap((run) => runAnnotations(creative, run));
  const counted = new Map<string, { annotation: Annotation; times: number }>();
  for (const annotation of all) {
    const key = formatAnnotation(annotation);
    const seen = counted.get(key);
    if (seen) seen.times++;
    else counted.set(key, { annotation, times: 1 });
  }
  return [...counted.values()].map(({ annotation, times }) =>
    formatAnnotation(
      times === 1
        ? annotation
        : { ...annotation, message: `${annotation.message} (${times} times)` },
    ),
  );
}

async function zipEntries(zip: string): Promise<string[]> {
  const zipfile = await yauzl.openPromise(zip, { lazyEntries: true, autoClose: true });
  return new Promise((resolve, reject) => {
    const names: string[] = [];
    zipfile.on('entry', (entry: yauzl.Entry) => {
      if (!entry.fileName.endsWith('/')) names.push(entry.fileName);
      zipfile.readEntry();
    });
    zipfile.on('end', () => resolve(names));
    zipfile.on('error', reject);
    zipfile.readEntry();
  });
}

/** The creative's files; none when they cannot be read (the upload then says why). */
export async function listCreative(
  given: string,
  cwd: string = process.cwd(),
): Promise<CreativeFiles> {
  const full = path.resolve(cwd, given);
  const shownPath = path.relative(cwd, full).split(path.sep).join('/') || '.';
  const entries = await readdir(full, { recursive: true, withFileTypes: true }).catch(() => null);
  if (entries !== null) {
    const files = entries
      .filter((e) => e.isFile())
      .map((e) => path.relative(full, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
    return { path: shownPath, kind: 'folder', files };
  }
  const files = await zipEntries(full).catch(() => []);
  return { path: shownPath, kind: 'zip', files };
}
