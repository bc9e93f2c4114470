import type { Page } from 'playwright-core';

/** Collects console errors, page errors and React warnings so a test can assert there were none. */
export function watchConsole(page: Page): { problems: string[]; lines: string[] } {
  const seen = { problems: [] as string[], lines: [] as string[] };
  page.on('console', (msg) => {
    const text = msg.text();
    seen.lines.push(text);
    if (msg.type() === 'error' || (msg.type() === 'warning' && /React|Warning:/.test(text))) {
      seen.problems.push(`${msg.type()}: ${text}`);
    }
  });
  page.on('pageerror', (err) => seen.problems.push(`pageerror: ${err.message}`));
  return seen;
}
