// The figures of one play: how soon the ad drew, how long it held its thread, its heap, its
// frame rate, its errors. A figure that could not be measured is null and says so.

export interface Measures {
  /** From TEST to the ad's first animation frame. */
  firstFrameMs: number | null;
  /** The longest task in the ad's frame; 0 when none reached 50 ms (the shortest reported). */
  longestTaskMs: number | null;
  /** The most JS heap the ad's frame used. */
  heapMB: number | null;
  meanFps: number | null;
  /** The fewest frames in any whole second of the play. */
  worstFps: number | null;
  /** Error records of the run. */
  errors: number | null;
}

/** What the ad's frame reported of itself, on the frame's clock (epoch milliseconds). */
export interface FrameReading {
  /** Time origin + the timestamp of its first animation frame; null before any. */
  firstFrameAt: number | null;
  longestTaskMs: number | null;
  /** Animation frames in each second from the first frame on. */
  frames: number[];
  /** When it was read. */
  readAt: number;
  /** The most heap its process used across the readings, in bytes; null when never read. */
  heapBytes: number | null;
}

const FIELDS = [
  'firstFrameMs',
  'longestTaskMs',
  'heapMB',
  'meanFps',
  'worstFps',
  'errors',
] as const satisfies readonly (keyof Measures)[];

/** Measures as a JSON report holds them; a figure it lacks was not measured. */
export function measuresFromJson(value: Record<string, unknown> | undefined): Measures {
  const figure = (key: keyof Measures) => {
    const n = value?.[key];
    return typeof n === 'number' && Number.isFinite(n) ? n : null;
  };
  return Object.fromEntries(FIELDS.map((key) => [key, figure(key)])) as unknown as Measures;
}

const MB = 1024 * 1024;
const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * One reading of several documents of the ad's frame (the ad may reload or navigate it): the
 * earliest first frame, the longest task and the most heap of any, and their frames counted
 * on the earliest one's seconds.
 */
export function combineReadings(readings: readonly FrameReading[]): FrameReading | null {
  if (readings.length === 0) return null;
  const starts = readings.flatMap((r) => (r.firstFrameAt === null ? [] : [r.firstFrameAt]));
  const first = starts.length === 0 ? null : Math.min(...starts);
  const most = (values: (number | null)[]) => {
    const known = values.filter((v): v is number => v !== null);
    return known.length === 0 ? null : Math.max(...known);
  };
  const frames: number[] = [];
  for (const r of readings) {
    if (r.firstFrameAt === null || first === null) continue;
    const shift = Math.floor((r.firstFrameAt - first) / 1000);
    r.frames.forEach((n, i) => (frames[shift + i] = (frames[shift + i] ?? 0) + n));
  }
  return {
    firstFrameAt: first,
    longestTaskMs: most(readings.map((r) => r.longestTaskMs)),
    frames: Array.from(frames, (n) => n ?? 0),
    readAt: Math.max(...readings.map((r) => r.readAt)),
    heapBytes: most(readings.map((r) => r.heapBytes)),
  };
}

/**
 * A reading of a frame whose thread stopped answering at `since` and still had not at `at`
 * (epoch milliseconds): a task has held it that long at least, and it drew nothing since.
 */
export function withStall(reading: FrameReading | null, since: number, at: number): FrameReading {
  const base = reading ?? {
    firstFrameAt: null,
    longestTaskMs: null,
    frames: [],
    readAt: since,
    heapBytes: null,
  };
  return {
    ...base,
    longestTaskMs: Math.max(base.longestTaskMs ?? 0, at - since),
    readAt: Math.max(base.readAt, at),
  };
}

/** Mean and worst frame rates from the frames counted in each second after the first frame. */
export function frameRates(
  frames: readonly number[],
  firstFrameAt: number | null,
  readAt: number,
): { meanFps: number | null; worstFps: number | null } {
  if (firstFrameAt === null) return { meanFps: null, worstFps: null };
  const elapsedMs = readAt - firstFrameAt;
  // Less than a frame's time of play says nothing of a rate.
  if (elapsedMs < 100) return { meanFps: null, worstFps: null };
  const total = frames.reduce((sum, n) => sum + n, 0);
  const whole = Math.floor(elapsedMs / 1000);
  // A second with no frame at all is not in the list: the ad's thread never got to draw.
  let worst: number | null = null;
  for (let i = 0; i < whole; i++) worst = Math.min(worst ?? Infinity, frames[i] ?? 0);
  return { meanFps: round1((total * 1000) / elapsedMs), worstFps: worst };
}

/** The figures of a play from its frame's reading (null when the frame was never read). */
export function measuresOf(
  reading: FrameReading | null,
  testAt: number | null,
  errors: number | null,
): Measures {
  if (reading === null) {
    return {
      firstFrameMs: null,
      longestTaskMs: null,
      heapMB: null,
      meanFps: null,
      worstFps: null,
      errors,
    };
  }
  const first = reading.firstFrameAt;
  return {
    firstFrameMs:
      first === null || testAt === null ? null : Math.max(0, Math.round(first - testAt)),
    longestTaskMs: reading.longestTaskMs === null ? null : Math.round(reading.longestTaskMs),
    heapMB: reading.heapBytes === null ? null : round1(reading.heapBytes / MB),
    ...frameRates(reading.frames, first, reading.readAt),
    errors,
  };
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** "Measures: first frame 180 ms, longest task 412 ms, heap 3.1 MB, …" */
export function formatMeasures(m: Measures): string {
  const parts = [
    m.firstFrameMs === null ? 'first frame not measured' : `first frame ${m.firstFrameMs} ms`,
    m.longestTaskMs === null
      ? 'longest task not measured'
      : m.longestTaskMs === 0
        ? 'no task over 50 ms'
        : `longest task ${m.longestTaskMs} ms`,
    m.heapMB === null ? 'heap not measured' : `heap ${m.heapMB} MB`,
    m.meanFps === null ? 'mean frame rate not measured' : `mean ${m.meanFps} fps`,
    m.worstFps === null ? 'worst frame rate not measured' : `worst ${m.worstFps} fps`,
    m.errors === null ? 'errors not counted' : plural(m.errors, 'error'),
  ];
  return `Measures: ${parts.join(', ')}`;
}
