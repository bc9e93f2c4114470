/**
 * The error a play records for a required call the creative never made. The host writes it,
 * the app and the command line read it back from stored records, so its text never changes.
 */

export const REQUIRED_CALL_MISSING = 'RequiredCallMissing';

const PREFIX = 'Required JavaScript call never made: ';

export function requiredCallMissingMessage(call: string): string {
  return `${PREFIX}${call} (the ad's call-to-action)`;
}

/** The call a record names as never made, or null for any other record. */
export function missingCallOf(errorName: string | null, message: string | null): string | null {
  if (errorName !== REQUIRED_CALL_MISSING || message === null) return null;
  if (!message.startsWith(PREFIX)) return null;
  const call = /^\S+/.exec(message.slice(PREFIX.length));
  return call ? call[0] : null;
}
