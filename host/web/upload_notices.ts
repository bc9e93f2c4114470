/** A bundle as the page hears of it: its id, and the name it was uploaded under. */
export interface BundleRef {
  id: string | null;
  name: string | null;
}

/** Bundle ids sort by creation time; no bundle comes before any. */
const isNewer = (id: string | null, than: string | null) =>
  id !== null && (than === null || id > than);

/**
 * Which bundles the page tells the app of as uploads, and when. The app knows the bundle of the
 * first state read it got, and each one it was told of since; only a newer one is news.
 *
 * The stream names the current bundle on every (re)connect, then each upload, in the server's
 * order: a bundle it names that differs from the one it named last is newer. A state read comes
 * over another connection, so its answer may be older or newer than what the stream named
 * around it: the ids' order settles that.
 */
export class UploadNotices {
  /** The newest bundle the app knows; undefined until it knows any. */
  private known: BundleRef | undefined;
  /** Whether `known` is a read's answer the stream has not named yet (then ids order them). */
  private knownFromRead = false;
  /** The bundle the stream named last. */
  private latest: BundleRef | undefined;
  private firstReadDone = false;
  /** First reads on their way: what the stream names meanwhile waits for their answer. */
  private firstReads = 0;
  private reads = 0;
  /** News held back until every read on its way has reached the app. */
  private outbox: BundleRef[] = [];
  private flushSet = false;

  /**
   * tell: hands news to the app. later: runs a function once the current task is over, when
   * the caller of a read that just answered has that answer.
   */
  constructor(
    private readonly tell: (bundle: BundleRef) => void,
    private readonly later: (run: () => void) => void,
  ) {}

  /** A state read is starting; returns the way to say what it answered (undefined: it failed). */
  reading(): (bundle: BundleRef | undefined) => void {
    const first = !this.firstReadDone;
    if (first) this.firstReads++;
    this.reads++;
    return (bundle) => {
      this.reads--;
      if (first) this.firstReads--;
      if (first && bundle !== undefined && !this.firstReadDone) this.firstRead(bundle);
      this.hold(this.news());
      this.flushLater();
    };
  }

  /** The stream named a bundle (on connecting, or as an upload). */
  named(bundle: BundleRef): void {
    if (this.latest !== undefined && this.latest.id === bundle.id) return;
    this.latest = bundle;
    const news = this.news();
    if (!news) return;
    // An app that heard of an upload while its read was on its way would take the read's
    // answer, older, for the newest.
    if (this.reads === 0 && this.outbox.length === 0) {
      this.tell(news);
      return;
    }
    this.hold(news);
    if (this.reads === 0) this.flushLater();
  }

  private firstRead(bundle: BundleRef): void {
    this.firstReadDone = true;
    // A read that started after the stream had named a bundle can still be newer than what the
    // app was told since; what it answers the app has from the answer.
    if (this.known === undefined || isNewer(bundle.id, this.known.id)) {
      this.known = bundle;
      this.knownFromRead = true;
    }
    this.outbox = this.outbox.filter((held) => isNewer(held.id, bundle.id));
  }

  private news(): BundleRef | null {
    const latest = this.latest;
    if (latest === undefined) return null;
    if (this.known === undefined) {
      // A read on its way may answer a bundle older than this one: its answer decides.
      if (this.firstReads > 0) return null;
      // Nothing read: whatever the app reads from now on is this bundle or newer.
      this.known = latest;
      return null;
    }
    if (latest.id === this.known.id) {
      this.knownFromRead = false;
      return null;
    }
    // The read answered a bundle newer than the stream has named so far: it names it later.
    if (this.knownFromRead && !isNewer(latest.id, this.known.id)) return null;
    this.known = latest;
    this.knownFromRead = false;
    return latest;
  }

  private hold(news: BundleRef | null): void {
    if (news) this.outbox.push(news);
  }

  private flushLater(): void {
    if (this.flushSet || this.outbox.length === 0) return;
    this.flushSet = true;
    this.later(() => {
      this.flushSet = false;
      // A read that started meanwhile flushes once it answers.
      if (this.reads > 0) return;
      const due = this.outbox;
      this.outbox = [];
      for (const news of due) this.tell(news);
    });
  }
}
