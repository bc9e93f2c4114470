/**
 * Which bundles the page tells the app of as uploads. The stream names the current bundle on
 * every (re)connect, so an upload that landed while it was not connected is still told; one
 * the page already knows of is told nothing, so no upload is told twice.
 */
export class UploadNotices {
  /** The bundle the page last knew of; undefined until it has learned of any. */
  private known: string | null | undefined;

  /** A read of the host's state: the first one is the bundle the page started from. */
  read(bundleId: string | null): void {
    if (this.known === undefined) this.known = bundleId;
  }

  /** The stream (re)connected naming the current bundle. Whether that is news to tell. */
  connected(bundleId: string | null): boolean {
    if (this.known === undefined) {
      // Nothing was read before: whatever the page reads from now on is this bundle or newer.
      this.known = bundleId;
      return false;
    }
    if (bundleId === null || bundleId === this.known) return false;
    this.known = bundleId;
    return true;
  }

  /** The stream told of an upload. Whether it is news: a reconnect may have named it already. */
  uploaded(bundleId: string): boolean {
    if (bundleId === this.known) return false;
    this.known = bundleId;
    return true;
  }
}
