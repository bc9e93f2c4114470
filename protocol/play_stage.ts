// The blank page a play's frame waits on before the play: on the play's own origin, so that the
// browser has the origin's process and the frame ready when the tester taps TEST, and has the
// capture script loaded and compiled there, so the ad's page takes it from the cache.

/** Its path, under the play's base address. */
export const STAGE_PATH = '__stage';
/** Marks the blank page's body, so that what waits for the ad's page does not take it for one. */
export const STAGE_MARK = 'data-quintabox-stage';
/** The body of a page in the play's frame that is not the blank page. */
export const AD_PAGE_BODY = `body:not([${STAGE_MARK}])`;
/** The capture script's path on a creative origin, under the play's base address. */
export const CAPTURE_PATH = '__capture.js';
