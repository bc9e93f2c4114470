/**
 * The calls a creative must have made by the time it closes. Each ad network has its own
 * call-to-action; a creative owes the one of every network API it used, and the MRAID one when
 * it used MRAID or none at all (this SDK is an MRAID host).
 */
import { REQUIRED_CALL_MISSING, requiredCallMissingMessage } from '../../protocol/required_calls';

/** Network API (as the creative's frame reports it) → its call-to-action. */
export const CALL_TO_ACTION: Readonly<Record<string, string>> = {
  mraid: 'mraid.open',
  FbPlayableAd: 'FbPlayableAd.onCTAClick',
  ExitApi: 'ExitApi.exit',
  Mintegral: 'window.install',
};

/** Calls that count as the creative's call-to-action (the ad's "download" click). */
export const CTA_CALLS: ReadonlySet<string> = new Set([
  ...Object.values(CALL_TO_ACTION),
  'window.open',
]);

/** Every call name the player accepts from the creative's frame. */
export const KNOWN_CALLS: ReadonlySet<string> = new Set([
  ...CTA_CALLS,
  'window.gameReady',
  'window.gameEnd',
]);

export function requiredCalls(usedApis: ReadonlySet<string>): string[] {
  const required: string[] = [];
  const used = [...usedApis].filter((api) => api in CALL_TO_ACTION);
  if (used.length === 0 || usedApis.has('mraid')) required.push(CALL_TO_ACTION.mraid!);
  for (const api of used) {
    const call = CALL_TO_ACTION[api]!;
    if (!required.includes(call)) required.push(call);
  }
  return required;
}

/** The required calls never made, in a fixed order. */
export function missingRequiredCalls(
  usedApis: ReadonlySet<string>,
  made: ReadonlySet<string>,
): string[] {
  return requiredCalls(usedApis).filter((call) => !made.has(call));
}

export function missingCallPayload(call: string) {
  return {
    msg: requiredCallMissingMessage(call),
    errName: REQUIRED_CALL_MISSING,
    stack: null,
  };
}
