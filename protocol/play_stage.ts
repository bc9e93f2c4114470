// The blank page a play's frame waits on before the play: on the play's own origin, so that the
// browser has the origin's process and the frame ready when the tester taps TEST.

/** Its path, under the play's base address. */
export const STAGE_PATH = '__stage';
