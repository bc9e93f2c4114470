import {
  addLine,
  emptyTally,
  type CreativeCause,
  type LineTally,
} from '../../../protocol/line_tally';
import type { OnLog } from './session';

export type LineWriter = { host: true } | { host: false; cause: CreativeCause };

/**
 * Numbers every line a play sends and notes who wrote it, so the close can tell the app which
 * lines were the host's and how many errors of each cause the creative made.
 */
export class LineCounter {
  private next = 0;
  private readonly tally: LineTally = emptyTally();

  /** Counts `line`, which is sent next. */
  count(line: OnLog, writer: LineWriter): void {
    const n = this.next++;
    const t = this.tally;
    let kept = true;
    if (writer.host) {
      if (line.type === 'error') t.host.error++;
      else t.host.log++;
      kept = addLine(t.hostLines, n);
    } else {
      t.creative[writer.cause]++;
      if (writer.cause === 'uncaught') kept = addLine(t.uncaughtLines, n);
      if (writer.cause === 'rejection') kept = addLine(t.rejectionLines, n);
      if (writer.cause === 'consoleError') kept = addLine(t.consoleErrorLines, n);
    }
    if (!kept) t.complete = false;
  }

  /** A copy, so that what was sent does not change with later lines. */
  snapshot(): LineTally {
    return structuredClone(this.tally);
  }
}
