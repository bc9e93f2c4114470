// A test setting, never an option: QUINTABOX_TEST_PLAY_LINES=<n> keeps at most n of the
// creative's lines per play instead of the production bound, so that a browser test makes the
// cut for certain in a few seconds. It can only lower the bound.
import { TEST_PLAY_LINES_GLOBAL } from '../host/web/player/play_budget';

export const TEST_PLAY_LINES_ENV = 'QUINTABOX_TEST_PLAY_LINES';

/** The script that sets the test's bound in the app's page, or null when none is set. */
export function testPlayLinesScript(
  appOrigin: string,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const value = env[TEST_PLAY_LINES_ENV];
  if (value === undefined || value === '') return null;
  if (!/^\d+$/.test(value)) {
    throw new Error(`${TEST_PLAY_LINES_ENV} wants a whole number of lines, not "${value}"`);
  }
  return `if (location.origin === ${JSON.stringify(appOrigin)}) {
  window[${JSON.stringify(TEST_PLAY_LINES_GLOBAL)}] = ${Number(value)};
}`;
}
