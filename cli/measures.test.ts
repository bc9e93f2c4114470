import { describe, expect, it } from 'vitest';
import {
  combineReadings,
  formatMeasures,
  frameRates,
  measuresOf,
  withStall,
  type FrameReading,
} from './measures';

describe('frame rates', () => {
  it.each([
    // frames per second after the first frame, ms from the first frame to the reading
    [[60, 60, 60], 3000, { meanFps: 60, worstFps: 60 }],
    // A second the thread was blocked in has no frame at all.
    [[60, 0, 30], 3000, { meanFps: 30, worstFps: 0 }],
    // Seconds after the last frame the ad drew count as empty.
    [[60], 3000, { meanFps: 20, worstFps: 0 }],
    // The second still running is not a whole one: it is left out of the worst.
    [[50, 10], 1500, { meanFps: 40, worstFps: 50 }],
    // Under a second of play: a mean, but no whole second for a worst.
    [[20], 500, { meanFps: 40, worstFps: null }],
    [[1], 50, { meanFps: null, worstFps: null }],
  ])('%j over %d ms', (frames, elapsed, expected) => {
    expect(frameRates(frames, 1000, 1000 + elapsed)).toEqual(expected);
  });

  it('has no rate without a first frame', () => {
    expect(frameRates([], null, 5000)).toEqual({ meanFps: null, worstFps: null });
  });
});

describe('measures of a play', () => {
  const reading: FrameReading = {
    firstFrameAt: 10_180.4,
    longestTaskMs: 411.6,
    frames: [12, 11],
    readAt: 12_180.4,
    heapBytes: 3.26 * 1024 * 1024,
  };

  it('takes the first frame from TEST, rounds, and keeps the error count', () => {
    const m = measuresOf(reading, 10_000, 2);
    expect(m).toEqual({
      firstFrameMs: 180,
      longestTaskMs: 412,
      heapMB: 3.3,
      meanFps: 11.5,
      worstFps: 11,
      errors: 2,
    });
    expect(formatMeasures(m)).toBe(
      'Measures: first frame 180 ms, longest task 412 ms, heap 3.3 MB, mean 11.5 fps, worst 11 fps, 2 errors',
    );
  });

  it('says which figures were not measured', () => {
    expect(formatMeasures(measuresOf(null, 10_000, 0))).toBe(
      'Measures: first frame not measured, longest task not measured, heap not measured, mean frame rate not measured, worst frame rate not measured, 0 errors',
    );
    const partly = measuresOf({ ...reading, longestTaskMs: 0, heapBytes: null }, null, 1);
    expect(formatMeasures(partly)).toMatch(
      /^Measures: first frame not measured, no task over 50 ms, heap not measured, .* 1 error$/,
    );
  });
});

describe('a frame that showed several documents', () => {
  it('keeps the first frame, the longest task and the most heap of any, and all their frames', () => {
    const before: FrameReading = {
      firstFrameAt: 1000,
      longestTaskMs: 420,
      frames: [30, 30],
      readAt: 3000,
      heapBytes: 9e6,
    };
    // Reloaded 2.5 s after the first frame: a fresh count that saw no long task.
    const after: FrameReading = {
      firstFrameAt: 3500,
      longestTaskMs: 0,
      frames: [60, 20],
      readAt: 5200,
      heapBytes: 2e6,
    };
    const notDrawn: FrameReading = {
      firstFrameAt: null,
      longestTaskMs: null,
      frames: [],
      readAt: 3200,
      heapBytes: null,
    };
    expect(combineReadings([after, notDrawn, before])).toEqual({
      firstFrameAt: 1000,
      longestTaskMs: 420,
      frames: [30, 30, 60, 20],
      readAt: 5200,
      heapBytes: 9e6,
    });
    expect(combineReadings([])).toBeNull();
  });
});

describe('a frame that stopped answering', () => {
  it('has held its thread from then until the close, and drawn nothing since', () => {
    const answered: FrameReading = {
      firstFrameAt: 1000,
      longestTaskMs: 80,
      frames: [60, 30],
      readAt: 2500,
      heapBytes: 1e6,
    };
    const stuck = withStall(answered, 2600, 6100);
    expect(stuck).toEqual({ ...answered, longestTaskMs: 3500, readAt: 6100 });
    expect(frameRates(stuck.frames, stuck.firstFrameAt, stuck.readAt)).toEqual({
      meanFps: 17.6,
      worstFps: 0,
    });
    // Stuck before it ever answered: only the hang is known.
    expect(withStall(null, 2000, 5000)).toMatchObject({ firstFrameAt: null, longestTaskMs: 3000 });
  });
});
