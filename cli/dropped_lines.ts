// The host's "N lines dropped" lines: how many of the creative's lines a run did not keep.
// Any of them may have been an error, so a run checked for errors cannot pass past a cut.

const DROPPED_LINE = /^(\d+) lines? dropped$/;

/** The count a host line of "N lines dropped" gives; 0 for any other text. */
export function droppedCountOf(message: string | null): number {
  const match = DROPPED_LINE.exec(message ?? '');
  return match ? Number(match[1]) : 0;
}

/** Why a run checked for errors fails when `dropped` of its lines were never seen. */
export function droppedReason(dropped: number): string | null {
  if (dropped === 0) return null;
  const lines =
    dropped === 1 ? "1 of the creative's lines was" : `${dropped} of the creative's lines were`;
  return `${lines} dropped unseen: errors among them cannot be ruled out`;
}
