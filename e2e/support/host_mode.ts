// Which way the real host runs for a test file: on loopback as a desktop browser uses it, or in
// phone mode (the app behind its pairing secret, each play on a port of its own).
export type HostMode = 'loopback' | 'phone';

let mode: HostMode = 'loopback';

/** Call before the file's hooks run: the host starts in this mode. */
export function setHostMode(next: HostMode): void {
  mode = next;
}

export const hostMode = (): HostMode => mode;
