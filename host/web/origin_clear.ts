// Empties a play's origin before the play: in phone mode the plays take their ports from a
// pool, so an origin comes round again with what an earlier play stored there.

/** Must match the host's clearing page. */
const CLEAR_PATH = '__clear';
const CLEARED_MESSAGE = 'quintabox-origin-cleared';
const TIMEOUT_MS = 15_000;

/** Resolves once the origin of `playBase` reports it is empty; rejects after a time limit. */
export function clearPlayOrigin(playBase: string, doc: Document = document): Promise<void> {
  const url = new URL(CLEAR_PATH, playBase);
  const frame = doc.createElement('iframe');
  frame.hidden = true;
  frame.setAttribute('aria-hidden', 'true');
  frame.src = url.href;
  const win = doc.defaultView!;
  return new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      win.removeEventListener('message', onMessage);
      clearTimeout(timer);
      frame.remove();
      if (error) reject(error);
      else resolve();
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source === frame.contentWindow && event.origin === url.origin) {
        if (event.data === CLEARED_MESSAGE) done();
      }
    };
    const timer = setTimeout(
      () => done(new Error('the play origin did not clear in time')),
      TIMEOUT_MS,
    );
    win.addEventListener('message', onMessage);
    doc.body.appendChild(frame);
  });
}
