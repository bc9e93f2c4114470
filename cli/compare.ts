// One creative under several SDK versions, or in several browser engines, side by side: the
// lines and errors that only some of them produced, and each side's verdict.
import type { RecordKind, RunRecord } from './records';
import { shown } from './report';

/**
 * What a record is matched by: its kind and its message with every run of digits as "#", so
 * times, counters, sizes and ids ("tick 41" and "tick 42") do not make two lines differ.
 */
export function matchKey(record: Pick<RunRecord, 'kind' | 'message'>): string {
  return `${record.kind}\u0000${(record.message ?? '').replace(/\d+/g, '#')}`;
}

/** What the sides of a comparison differ in. */
export type ComparedBy = 'sdk' | 'browser';

export interface CompareSide {
  /** The SDK version, or the engine. */
  label: string;
  records: readonly RunRecord[];
  pass: boolean;
  /** The run stopped before its export: its lines are missing, not absent. */
  incomplete: boolean;
}

export interface CompareRow {
  kind: RecordKind;
  /** The message as first seen. */
  message: string | null;
  errorName: string | null;
  /** One flag per side, in the sides' order. */
  present: boolean[];
}

export interface Comparison {
  labels: string[];
  /** Lines present under some of the versions but not all, in order of first appearance. */
  rows: CompareRow[];
  /** How many distinct lines every side produced. */
  same: number;
  verdicts: boolean[];
  /** The versions whose run did not complete. */
  incomplete: string[];
}

export function compareRuns(sides: readonly CompareSide[]): Comparison {
  const rows = new Map<string, CompareRow>();
  sides.forEach((side, i) => {
    for (const record of side.records) {
      const key = matchKey(record);
      let row = rows.get(key);
      if (!row) {
        row = {
          kind: record.kind,
          message: record.message,
          errorName: record.errorName,
          present: sides.map(() => false),
        };
        rows.set(key, row);
      }
      row.present[i] = true;
    }
  });
  const all = [...rows.values()];
  return {
    labels: sides.map((s) => s.label),
    rows: all.filter((row) => !row.present.every(Boolean)),
    same: all.filter((row) => row.present.every(Boolean)).length,
    verdicts: sides.map((s) => s.pass),
    incomplete: sides.filter((s) => s.incomplete).map((s) => s.label),
  };
}

/** "12 lines the same in every engine, 1 different": how far the engines agree. */
export function engineAgreement(same: number, different: number): string {
  const lines = same === 1 ? '1 line' : `${same} lines`;
  return `${lines} the same in every engine, ${different} different`;
}

export function formatComparison(
  title: string,
  comparison: Comparison,
  by: ComparedBy = 'sdk',
): string {
  const labels = comparison.labels.map((l) => (by === 'sdk' ? `SDK ${l}` : l));
  const widths = labels.map((l) => Math.max(l.length, 4));
  const cells = (values: string[]) => values.map((v, i) => v.padEnd(widths[i]!)).join('  ');
  const out = [`── Comparison of ${title}`];
  if (by === 'browser') {
    out.push(`   ${engineAgreement(comparison.same, comparison.rows.length)}`);
  }
  out.push(`   ${cells(labels)}`);
  if (comparison.rows.length === 0) {
    out.push(`   (the same lines ${by === 'sdk' ? 'under every version' : 'in every engine'})`);
  }
  for (const row of comparison.rows) {
    const text =
      row.kind === 'error' && row.errorName
        ? `${row.errorName}: ${row.message ?? ''}`
        : row.message;
    out.push(
      `   ${cells(row.present.map((p) => (p ? 'yes' : '-')))}  ${row.kind.padEnd(5)}  ${shown(text)}`,
    );
  }
  out.push(`   ${cells(comparison.verdicts.map((p) => (p ? 'PASS' : 'FAIL')))}  verdict`);
  for (const label of comparison.incomplete) {
    const run = by === 'sdk' ? `under SDK ${label}` : `in ${label}`;
    out.push(`   The run ${run} did not complete: its lines are missing above.`);
  }
  return out.join('\n');
}
