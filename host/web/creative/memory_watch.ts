// How much memory the ad's page holds, where the engine says so live (Chromium with precise
// memory info: its figure counts typed arrays' buffers as well as the script heap, for every
// frame of the ad's origin in the page's process). The player holds it against its bound.
import { callSafe, getterOf, prototypeNamed, prototypeOf } from './intrinsics';

// Taken at start: the ad may replace performance.memory or its getters later.
const memoryOf = getterOf(prototypeNamed('Performance'), 'memory');
// Its kind has no global name: its prototype is found from the page's own figure.
const firstInfo: unknown =
  typeof performance === 'undefined' ? undefined : callSafe(memoryOf, performance, [], undefined);
const usedHeap = getterOf(
  typeof firstInfo === 'object' && firstInfo !== null
    ? (prototypeOf(firstInfo) ?? undefined)
    : undefined,
  'usedJSHeapSize',
);

/** Bytes in use now, or null where the engine does not tell. */
export function usedMemory(perf: unknown): number | null {
  const info = callSafe(memoryOf, perf, [], undefined as unknown);
  const used = callSafe(usedHeap, info, [], undefined as unknown);
  return typeof used === 'number' && used === used && used >= 0 ? used : null;
}
