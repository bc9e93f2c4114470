import { format } from 'date-fns';
import { JSError, JSTrace, type LogItem } from '../logs/log_model';
import { escapeUnshowable } from '../../protocol/text_escape';
import type { Run } from './run';
import type { RecordWriter, RunLines } from './run_lines';

export type ExportFormat = 'text' | 'jsonl';

const TIME = 'yyyy-MM-dd HH:mm:ss';
const ISO_LOCAL = "yyyy-MM-dd'T'HH:mm:ss.SSSxxx";

function stackOf(record: LogItem): string[] {
  if (record instanceof JSError || record instanceof JSTrace) return record.stack ?? [];
  return [];
}

/**
 * One record as a JSON Lines line (without the line feed). `writer` and `cause` say who wrote
 * it as the host told (null when it did not): the record's own fields stay as stored.
 */
export function recordJsonLine(
  record: LogItem,
  runId: number | null,
  writer: RecordWriter | null = null,
): string {
  return JSON.stringify({
    kind: record.type,
    time: format(record.timestamp, ISO_LOCAL),
    message: record.message,
    errorName: record instanceof JSError ? record.name : null,
    stack: stackOf(record),
    bundle: record.bundleZipName,
    run: runId,
    writer: writer?.writer ?? null,
    cause: writer?.writer === 'creative' ? writer.cause : null,
  });
}

// Colour tells the kinds apart on screen; in a text file a word after the time does.
function kindTag(record: LogItem): string {
  if (record instanceof JSError) return record.name ? `  error ${record.name}` : '  error';
  if (record instanceof JSTrace) return '  trace';
  if (record.type === 'sdk') return '  sdk';
  return '';
}

/**
 * Text a creative wrote, made safe to show as lines of the file: control and reordering
 * characters other than tab and line feed are written as escapes, and a line break continues
 * the line indented, so that no text of the creative can start what reads as a record of its own.
 */
function creativeText(text: string, indent: string): string {
  const escaped = escapeUnshowable(text, { keep: '\t\n', hexCase: 'lower' });
  return escaped.replaceAll('\n', `\n${indent}  `);
}

/** One record as the Log tab shows it: the time, the message, the stack indented. */
export function recordText(record: LogItem): string {
  const lines = [
    `${format(record.timestamp, TIME)}${creativeText(kindTag(record), '')}`,
    creativeText(record.message ?? '', ''),
  ];
  for (const entry of stackOf(record)) lines.push(`    ${creativeText(entry, '    ')}`);
  return `${lines.join('\n')}\n\n`;
}

const LOOKS: Record<Run['look'], string> = { material: 'Material look', ios: 'iOS look' };
const ENDS: Record<NonNullable<Run['endedBy']>, string> = {
  tester: 'closed by the tester',
  ad: 'closed by the ad',
  closeApp: 'ended by "closeApp"',
  interrupted: 'the app ended while it played',
};

function requiredCallsText(run: Run): string {
  const outcome = run.requiredCalls;
  if (outcome === null) return 'unknown';
  if (!outcome.checked) return 'not checked';
  return outcome.missing.length === 0 ? 'all made' : `never made: ${outcome.missing.join(', ')}`;
}

const counted = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** The run's lines, the creative's apart from the host's, and the creative's errors by cause. */
export function linesText(lines: RunLines | null): string[] {
  if (lines === null) return ['Lines: not told apart (the host did not say which it wrote)'];
  const { creative: c, host: h } = lines.tally;
  const errors = c.uncaught + c.rejection + c.consoleError;
  return [
    `Lines: ${c.log + c.trace + errors} from the creative (${c.log} log, ${c.trace} trace), ` +
      `${h.log + h.error} from the host (${h.log} log, ${h.error} error)`,
    errors === 0
      ? "Creative's errors: none"
      : `Creative's errors: ${errors} (${counted(c.uncaught, 'uncaught error')}, ` +
        `${counted(c.rejection, 'unhandled rejection')}, ${counted(c.consoleError, 'console error')})`,
  ];
}

/** A run's one-paragraph summary, for the head of a text export. */
export function runSummary(run: Run): string {
  const start = format(run.startedAt, TIME);
  const end = run.endedAt ? format(run.endedAt, 'HH:mm:ss') : '…';
  const how = run.endedBy ? ENDS[run.endedBy] : 'still playing';
  return [
    `Run ${run.id}: ${creativeText(run.bundleZipName ?? '(no bundle)', '')} · SDK ${run.sdkVersion ?? 'unknown'} · ${LOOKS[run.look]} · inspection ${run.inspect ? 'on' : 'off'}`,
    `  ${start} – ${end}, ${how}`,
    `  Required calls: ${requiredCallsText(run)}`,
    `  ${run.recordCount} ${run.recordCount === 1 ? 'record' : 'records'}`,
    ...linesText(run.lines).map((line) => `  ${line}`),
  ].join('\n');
}

/** Where a run begins in a text export of several. */
export function runHeading(run: Run): string {
  return `=== ${runSummary(run)}\n\n`;
}

export function exportFileName(scope: { runId: number } | 'all', fmt: ExportFormat): string {
  const base = scope === 'all' ? 'quintabox-log' : `quintabox-run-${scope.runId}`;
  return `${base}.${fmt === 'text' ? 'txt' : 'jsonl'}`;
}

export function exportMimeType(fmt: ExportFormat): string {
  return fmt === 'text' ? 'text/plain;charset=utf-8' : 'application/x-ndjson;charset=utf-8';
}
