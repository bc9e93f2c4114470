// @vitest-environment jsdom
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { creativeTitle } from './creative_name';
import { htmlPage } from './html_report';
import { failedRunsOf, runOfJson, type JsonCreative } from './json_report';
import { junitCasesOf } from './junit';
import { formatFailedRuns, formatRun } from './report';
import { creativeOf, failingRun, shardReport } from './test_support/json_reports';

describe("a creative's name in the headings", () => {
  // Either separator splits on any platform, and the empty piece after a trailing slash is
  // dropped, so "ads/level2/" gives "level2". "." has no name of its own, so its expected title is
  // worked out from the working directory.
  it.each([
    ['ads/level3.zip', 'level3.zip'],
    ['ads/level2', 'level2'],
    ['ads/level2/', 'level2'],
    ['C:\\ads\\level4.zip', 'level4.zip'],
    ['.', path.basename(process.cwd())],
  ])('%s is %s', (given, title) => {
    expect(creativeTitle(given)).toBe(title);
  });

  it('is the same in the text and on the page, and JUnit keeps its own', () => {
    // A folder is uploaded as a zip the tool made; a refused upload has no bundle name.
    const made = creativeOf('ads/level2', 0, [failingRun('level2.zip')]);
    // The creative keeps its path "ads/level2" while its upload is named "level2.zip", so a
    // heading taken from the upload would fail the checks below.
    const folder: JsonCreative = {
      ...made,
      upload: made.upload.ok ? { ...made.upload, name: 'level2.zip' } : made.upload,
    };
    // With no runs there is no device or SDK to show, so the reports must name this creative from
    // its path alone.
    const refused: JsonCreative = {
      ...creativeOf('ads/bad.zip', 1),
      upload: { ok: false, error: 'not a zip' },
      runs: [],
    };
    // The index picks the creative, so this order must match the paths; the page's ids count from
    // 1, making the refused one "#creative-2".
    const report = shardReport(['ads/level2', 'ads/bad.zip'], null, (_, i) =>
      i === 0 ? folder : refused,
    );

    const { result, summary, made: tries } = runOfJson(report, folder, folder.runs[0]!);
    expect(formatRun(result, summary, tries).split('\n')[0]).toBe(
      '── level2 · android · SDK 5.1.0 · inspection on',
    );
    // The first line is skipped, leaving one line per failure.
    expect(formatFailedRuns(failedRunsOf(report)).split('\n').slice(1)).toEqual([
      '  - level2 · android · SDK 5.1.0 · 1 JavaScript error',
      '  - bad.zip · upload · not a zip',
    ]);

    const doc = new DOMParser().parseFromString(
      htmlPage(report, () => null),
      'text/html',
    );
    // A selector that matches nothing throws here, so a missing heading also fails the test.
    const heading = (selector: string) => doc.querySelector(selector)!.textContent!.trim();
    expect(heading('#run-1-1 h2')).toBe('level2 · android · SDK 5.1.0');
    expect(heading('#creative-2 h2')).toBe('bad.zip');
    expect([...doc.querySelectorAll('table.runs a')].map((a) => a.textContent)).toEqual([
      'level2',
      'bad.zip',
    ]);

    // Test history is keyed on these: they stay as they were.
    expect(junitCasesOf(report).map((c) => c.suite)).toEqual(['level2', 'bad']);
  });
});
