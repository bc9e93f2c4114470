import { capErrorPayload, capStack, capText, droppedLine, errorJson } from '../creative/caps';
import {
  CREATIVE_SOURCE,
  LOG_LEVELS,
  type ErrorPayload,
  type LogLevel,
  type MraidOp,
} from '../creative/messages';
import {
  CALL_TO_ACTION,
  CTA_CALLS,
  KNOWN_CALLS,
  missingCallPayload,
  missingRequiredCalls,
} from '../required_calls';
import type { LineTally } from '../../../protocol/line_tally';
import { LineCounter, type LineWriter } from './line_counter';
import { reportedMemory } from './memory_bound';
import { PlayBudget, type PlayBudgetLimits } from './play_budget';

export type LogType = 'log' | 'error' | 'trace';
export interface OnLog {
  type: LogType;
  rawLog: string;
}

const MAX_DETAIL = 2048;

interface IncomingLog {
  level: LogLevel;
  text: string | null;
  error: ErrorPayload | null;
  stack: string | null;
  byHost: boolean;
}

const nullableString = (v: unknown): string | null | undefined =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : undefined;

function readError(value: unknown): ErrorPayload | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  const msg = nullableString(v.msg);
  const errName = nullableString(v.errName);
  const stack = nullableString(v.stack);
  if (msg === undefined || errName === undefined || stack === undefined) return undefined;
  return { msg, errName, stack };
}

function readLog(d: Record<string, unknown>): IncomingLog | null {
  if (typeof d.level !== 'string' || !LOG_LEVELS.includes(d.level as LogLevel)) return null;
  const text = nullableString(d.text);
  const stack = nullableString(d.stack);
  const error = readError(d.error);
  if (text === undefined || stack === undefined || error === undefined) return null;
  return { level: d.level as LogLevel, text, error, stack, byHost: d.byHost === true };
}

/**
 * The "onLog" line for one captured log message. With isCORs off only console lines get
 * through (console.error as its plain text); errors, rejections and traces are left out. With
 * it on, errors carry their message, name and stack as JSON and traces their stack.
 */
export function toOnLog(log: Omit<IncomingLog, 'byHost'>, isCORs: boolean): OnLog | null {
  switch (log.level) {
    case 'log':
    case 'info':
    case 'warn':
    case 'debug':
      return { type: 'log', rawLog: capText(log.text ?? '') };
    case 'error':
      if (!isCORs) return { type: 'log', rawLog: capText(log.text ?? log.error?.msg ?? '') };
      return {
        type: 'error',
        rawLog: errorJson(
          capErrorPayload(log.error ?? { msg: log.text, errName: null, stack: null }),
        ),
      };
    case 'uncaught':
    case 'rejection':
      if (!isCORs) return null;
      return {
        type: 'error',
        rawLog: errorJson(
          capErrorPayload(log.error ?? { msg: log.text, errName: null, stack: null }),
        ),
      };
    case 'trace':
      if (!isCORs) return null;
      return { type: 'trace', rawLog: capStack(log.stack ?? '') };
  }
}

export type SessionAction =
  | { kind: 'hello' }
  | { kind: 'close' }
  | { kind: 'leave'; url: string }
  | { kind: 'memory'; usedBytes: number }
  | { kind: 'orientation'; allowOrientationChange: boolean; forceOrientation: string };

export interface SessionOptions {
  isCORs: boolean;
  verifyRequiredJsCalls: boolean;
  emitLog(line: OnLog): void;
  /** How much of the creative's text one play forwards; the production bound by default. */
  budget?: Partial<PlayBudgetLimits>;
}

export interface CloseResult {
  completed: boolean;
  didDownload: boolean;
  /** Who wrote the play's lines. */
  lines: LineTally;
}

function writerOf(log: IncomingLog): LineWriter {
  if (log.byHost) return { host: true };
  switch (log.level) {
    case 'error':
      return { host: false, cause: 'consoleError' };
    case 'uncaught':
    case 'rejection':
    case 'trace':
      return { host: false, cause: log.level };
    default:
      return { host: false, cause: 'log' };
  }
}

const HOST: LineWriter = { host: true };

/** One showing of an ad: what its frame reports, turned into log lines and a close result. */
export class PlayerSession {
  private readonly made = new Set<string>();
  private readonly usedApis = new Set<string>();
  private didDownload = false;
  private finished: CloseResult | null = null;
  private readonly lines = new LineCounter();
  private readonly budget: PlayBudget;

  constructor(private readonly options: SessionOptions) {
    this.budget = new PlayBudget(options.budget);
  }

  /**
   * Takes one message of the capture script (it came over the capture script's own port);
   * unknown shapes are ignored. The work is small and fixed per message: lines are shed, if at
   * all, in the frame, before they cost the app anything.
   */
  receive(data: unknown): SessionAction | null {
    if (this.finished || typeof data !== 'object' || data === null) return null;
    const d = data as Record<string, unknown>;
    if (d.source !== CREATIVE_SOURCE) return null;
    switch (d.kind) {
      case 'log': {
        const log = readLog(d);
        const line = log ? toOnLog(log, this.options.isCORs) : null;
        if (log && line) this.emit(line, writerOf(log));
        return null;
      }
      case 'call':
        if (typeof d.name !== 'string' || !KNOWN_CALLS.has(d.name)) return null;
        this.recordCall(d.name, typeof d.detail === 'string' ? d.detail : null);
        return null;
      case 'uses':
        if (typeof d.api === 'string' && Object.hasOwn(CALL_TO_ACTION, d.api)) {
          this.usedApis.add(d.api);
        }
        return null;
      case 'mraid':
        return this.receiveMraid(d.op as MraidOp, d.args);
      case 'navigation':
        return typeof d.url === 'string'
          ? { kind: 'leave', url: d.url.slice(0, MAX_DETAIL) }
          : null;
      case 'memory': {
        const usedBytes = reportedMemory(d);
        return usedBytes === null ? null : { kind: 'memory', usedBytes };
      }
      default:
        return null;
    }
  }

  private receiveMraid(op: MraidOp, args: unknown): SessionAction | null {
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const url = typeof a.url === 'string' ? a.url : null;
    switch (op) {
      case 'hello':
      case 'ready':
        // The bridge is in every page: its greeting does not make the ad an MRAID ad.
        return { kind: 'hello' };
      case 'open':
        this.usedApis.add('mraid');
        this.recordCall('mraid.open', url);
        return null;
      case 'close':
        this.usedApis.add('mraid');
        return { kind: 'close' };
      case 'playVideo':
        this.note(`mraid.playVideo${url === null ? '' : `, ${url}`}`);
        return null;
      case 'setOrientationProperties':
        return {
          kind: 'orientation',
          allowOrientationChange: a.allowOrientationChange !== false,
          forceOrientation: typeof a.forceOrientation === 'string' ? a.forceOrientation : 'none',
        };
      default:
        return null;
    }
  }

  /** A call is recorded and written to the log; a call-to-action is never followed anywhere. */
  private recordCall(name: string, detail: string | null): void {
    this.made.add(name);
    if (CTA_CALLS.has(name)) this.didDownload = true;
    this.note(detail === null ? name : `${name}, ${detail.slice(0, MAX_DETAIL)}`);
  }

  /** An error line of the player's own, sent whatever isCORs says (like a missing call). */
  error(msg: string, errName: string): void {
    this.emit({ type: 'error', rawLog: errorJson({ msg, errName, stack: null }) }, HOST);
  }

  /** A line of the player's own in the ad's log. */
  note(text: string): void {
    this.emit({ type: 'log', rawLog: capText(text) }, HOST);
  }

  private emit(line: OnLog, writer: LineWriter): void {
    // The host's own lines say what happened to the play: they are never dropped.
    if (!writer.host && !this.budget.take(line.rawLog)) return;
    this.lines.count(line, writer);
    this.options.emitLog(line);
  }

  /** One line saying how many of the creative's lines were dropped since the last such line. */
  reportDropped(): void {
    const n = this.budget.takeDropped();
    if (n > 0) this.note(droppedLine(n));
  }

  /**
   * Ends the showing: the count of lines dropped, then, with the check switched on, one error
   * line per required call never made. A second call returns the first result.
   */
  finish(completed: boolean): CloseResult {
    if (this.finished) return this.finished;
    this.reportDropped();
    if (this.options.verifyRequiredJsCalls) {
      for (const call of missingRequiredCalls(this.usedApis, this.made)) {
        this.emit({ type: 'error', rawLog: errorJson(missingCallPayload(call)) }, HOST);
      }
    }
    this.finished = { completed, didDownload: this.didDownload, lines: this.lines.snapshot() };
    return this.finished;
  }
}
