// The capture script as it goes into a creative's page: a script element first in the page that
// carries the play's secret, which the player asks for before it hands its port to the script.
// The script itself comes from the play's origin, where the blank page the frame waited on has
// loaded and compiled it already: the ad's page takes it from the browser's cache.

import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { PLAY_ATTRIBUTE, PLAY_PARAM } from '../../protocol/play_secret';
import { STAGE_MARK } from '../../protocol/play_stage';

/**
 * What any mraid.js of the creative's is: the capture (with the bridge) runs first in every page,
 * so this only tells it the ad is an MRAID ad. The capture's mark is a frozen, non-writable
 * property of the window.
 */
export const MRAID_SCRIPT =
  '(function(){var c=window.__quintaboxCapture;if(c&&typeof c.mraidScriptLoaded==="function")c.mraidScriptLoaded()})();\n';

const SECRET = /^[0-9a-f]{32,128}$/;

/** The secret a request carries, or '' when it has none of the right form. */
export function playSecretOf(query: unknown): string {
  const value = (query as Record<string, unknown> | null)?.[PLAY_PARAM];
  return typeof value === 'string' && SECRET.test(value) ? value : '';
}

/**
 * The script element for `src` (the capture's address with its build's hash), with the secret in
 * an attribute the script reads and removes. Both are of our own making; the address is escaped
 * all the same.
 */
export function captureTag(src: string, secret: string): string {
  return `<script ${PLAY_ATTRIBUTE}="${secret}" src="${attributeText(src)}"></script>`;
}

/** The tag the blank page loads the script with: the script only takes its built-ins there. */
export function stagedCaptureTag(src: string): string {
  return `<script ${STAGE_MARK} src="${attributeText(src)}"></script>`;
}

function attributeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export interface CaptureBuild {
  text: Buffer;
  /** Names the build in the script's address, so a cached copy is never of another build. */
  hash: string;
}

let cached: { full: string; mtimeMs: number; size: number; build: CaptureBuild } | null = null;

/** The built capture script, read again only when the file changed (a rebuild). */
export async function captureBuild(full: string): Promise<CaptureBuild> {
  const info = await stat(full);
  if (cached?.full === full && cached.mtimeMs === info.mtimeMs && cached.size === info.size) {
    return cached.build;
  }
  const text = await readFile(full);
  const build = { text, hash: createHash('sha256').update(text).digest('hex').slice(0, 16) };
  cached = { full, mtimeMs: info.mtimeMs, size: info.size, build };
  return build;
}
