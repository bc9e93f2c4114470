// Chromium's command-line switches beside Playwright's own defaults.

/** What the tests and the command line add to Playwright's defaults: no GPU, no stray traffic. */
export const TEST_SWITCHES = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Every site in a process of its own, whatever Playwright's defaults turn off: a creative's
  // frame must never share the app page's renderer.
  '--site-per-process',
  // Live figures in performance.memory (otherwise rounded and kept for minutes): the player's
  // memory bound reads them.
  '--enable-precise-memory-info',
];
