// The capture script as it goes into a creative's page: inline, so the page needs no second
// blocking request, and carrying the play's secret, which the player asks for before it hands
// its port to the script.

import { readFile, stat } from 'node:fs/promises';
import { PLAY_ATTRIBUTE, PLAY_PARAM } from '../../protocol/play_secret';

/**
 * What any mraid.js of the creative's is: the capture (with the bridge) is inline ahead of it,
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
 * The script element: the bundle, named as the file it came from so its own frames stay out
 * of the creative's stacks, with the secret in an attribute the script reads and removes.
 */
export function captureSnippet(source: string, sourceUrl: string, secret: string): string {
  const body = inlineBody(source);
  const name = sourceUrl.replace(/[^\w:/.@%~+-]/g, '');
  return `<script ${PLAY_ATTRIBUTE}="${secret}">${body};//# sourceURL=${name}</script>`;
}

let escaped: { source: string; body: string } | null = null;

/** The script's text made safe to stand inside the element, once per build of it. */
function inlineBody(source: string): string {
  if (escaped?.source !== source) {
    // "</script" would end the element early; "<\/" reads the same in the script's strings.
    // The bundle is one line: the page's own inline scripts keep their line numbers after it.
    const body = source.replace(/<\/script/gi, '<\\/script').replace(/[\r\n]+$/, '');
    escaped = { source, body };
  }
  return escaped.body;
}

let cached: { full: string; mtimeMs: number; size: number; text: string } | null = null;

/** The built capture script's text, read again only when the file changed (a rebuild). */
export async function captureSource(full: string): Promise<string> {
  const info = await stat(full);
  if (cached?.full === full && cached.mtimeMs === info.mtimeMs && cached.size === info.size) {
    return cached.text;
  }
  const text = (await readFile(full)).toString('latin1');
  cached = { full, mtimeMs: info.mtimeMs, size: info.size, text };
  return text;
}
