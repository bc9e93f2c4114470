// The JUnit XML report: a test suite per creative, a test case per run of it, built from the
// JSON report (so a merge of shards writes the same file one unsharded run would).

import path from 'node:path';
import { runOfJson, type JsonReport } from './json_report';
import { formatRun } from './report';
import { sentence } from './status';

export interface JUnitCase {
  /** The creative's name: the same on every machine and from every working folder. */
  suite: string;
  /** The creative's path relative to where the command ran. */
  file: string;
  name: string;
  seconds: number;
  /** Why it failed; null when it passed. */
  failure: { message: string; details: string } | null;
  /** Why the tool could not run it; such a case is an error, never a failure. */
  error?: { message: string; details: string } | null;
  /** The run's report as printed. */
  output: string;
  /** Facts about the case a reader may act on, such as a pass on a retry. */
  properties?: readonly { name: string; value: string }[];
}

/** A run played more than once: flaky when it passed in the end. */
export function attemptProperties(made: { attempts: number; flaky: boolean }) {
  return [
    { name: 'flaky', value: String(made.flaky) },
    { name: 'attempts', value: String(made.attempts) },
  ];
}

// Characters XML 1.0 cannot hold at all, even escaped: most controls, lone surrogates,
// U+FFFE and U+FFFF. A creative's log may hold any of them.
const NOT_XML = /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;

/** Text for an attribute or element body: markup escaped, impossible characters as U+FFFD. */
export function xmlText(text: string): string {
  return text
    .replace(NOT_XML, '\ufffd')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(/\r/g, '&#13;');
}

const seconds = (s: number) => s.toFixed(3);

/** A zip's or folder's base name without ".zip": what history tools key a suite on. */
export function creativeName(given: string): string {
  const base = path.basename(path.resolve(given));
  return base.toLowerCase().endsWith('.zip') && base.length > 4 ? base.slice(0, -4) : base;
}

/** The creative's path from `cwd`, with forward slashes whatever the platform. */
export function relativeFile(given: string, cwd: string = process.cwd()): string {
  return path.relative(cwd, path.resolve(cwd, given)).split(path.sep).join('/') || '.';
}

// Readers of `classname` take a dot as a package separator.
const className = (suite: string) => suite.replace(/\./g, '_');

export function junitXml(cases: readonly JUnitCase[]): string {
  // Keyed by file: two creatives of the same name in different folders stay apart.
  const suites = new Map<string, JUnitCase[]>();
  for (const c of cases) suites.set(c.file, [...(suites.get(c.file) ?? []), c]);
  const isError = (c: JUnitCase) => (c.error ?? null) !== null;
  const isFailure = (c: JUnitCase) => c.failure !== null && !isError(c);
  const failures = cases.filter(isFailure).length;
  const errors = cases.filter(isError).length;
  const total = cases.reduce((sum, c) => sum + c.seconds, 0);
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<testsuites name="quintabox-qa" tests="${cases.length}" failures="${failures}" errors="${errors}" time="${seconds(total)}">`,
  ];
  for (const list of suites.values()) {
    const suite = list[0]!.suite;
    const suiteFailures = list.filter(isFailure).length;
    const suiteErrors = list.filter(isError).length;
    const suiteTime = list.reduce((sum, c) => sum + c.seconds, 0);
    out.push(
      `  <testsuite name="${xmlText(suite)}" tests="${list.length}" failures="${suiteFailures}" errors="${suiteErrors}" skipped="0" time="${seconds(suiteTime)}">`,
    );
    for (const c of list) {
      out.push(
        `    <testcase classname="${xmlText(className(suite))}" name="${xmlText(c.name)}" file="${xmlText(c.file)}" time="${seconds(c.seconds)}">`,
      );
      if (c.properties && c.properties.length > 0) {
        out.push(
          '      <properties>',
          ...c.properties.map(
            (p) => `        <property name="${xmlText(p.name)}" value="${xmlText(p.value)}"/>`,
          ),
          '      </properties>',
        );
      }
      if (c.error) {
        out.push(
          `      <error message="${xmlText(c.error.message)}" type="tool">${xmlText(c.error.details)}</error>`,
        );
      } else if (c.failure) {
        out.push(
          `      <failure message="${xmlText(c.failure.message)}" type="verdict">${xmlText(c.failure.details)}</failure>`,
        );
      }
      out.push(`      <system-out>${xmlText(c.output)}</system-out>`, '    </testcase>');
    }
    out.push('  </testsuite>');
  }
  out.push('</testsuites>', '');
  return out.join('\n');
}

/** The cases of a JSON report: the upload when it failed, else one per run. */
export function junitCasesOf(report: JsonReport): JUnitCase[] {
  return report.creatives.flatMap((creative): JUnitCase[] => {
    const named = { suite: creativeName(creative.creative), file: creative.file };
    const upload = creative.upload;
    if (!upload.ok) {
      return [
        {
          ...named,
          name: 'upload',
          seconds: 0,
          failure: { message: upload.error, details: upload.error },
          error: upload.hostTrouble
            ? { message: sentence(upload.error), details: upload.error }
            : null,
          output: '',
        },
      ];
    }
    return creative.runs.map((run) => {
      const { result, summary, made } = runOfJson(report, creative, run);
      return {
        ...named,
        properties: made.attempts > 1 ? attemptProperties(made) : [],
        name: [run.look, `SDK ${run.sdk}`, ...(result.browser ? [result.browser] : [])].join(' · '),
        seconds: run.playedMs / 1000,
        error:
          run.trouble === null
            ? null
            : { message: sentence(run.trouble), details: run.failure ?? run.trouble },
        failure: summary.pass
          ? null
          : {
              message: summary.reasons.join('; '),
              details: summary.errors
                .map(
                  (e) =>
                    `${e.cause ? `${e.cause}: ` : ''}${e.name ?? 'Error'}: ${e.message ?? ''}${e.at ? ` at ${e.at}` : ''}`,
                )
                .concat(summary.missingCalls.map((c) => `required call never made: ${c}`))
                .join('\n'),
            },
        output: formatRun(result, summary, made),
      };
    });
  });
}
