// How a play's secret travels: the player puts it in the entry page's query, the server puts it
// in an attribute of the capture's script element, and the script hands it back on "connect".

/** The entry page's query parameter that carries the secret. */
export const PLAY_PARAM = 'quintabox-play';
/** The attribute of the capture's script element that carries it. */
export const PLAY_ATTRIBUTE = 'data-quintabox-play';
