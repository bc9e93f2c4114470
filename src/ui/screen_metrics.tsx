import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { TextScaleSource } from '../platform/platform';

/** What a screen element knows of the screen: for now the system text scale factor. */
export interface ScreenMetrics {
  readonly textScaleFactor: number;
}

const ScreenMetricsContext = createContext<ScreenMetrics>({ textScaleFactor: 1 });

export function useScreenMetrics(): ScreenMetrics {
  return useContext(ScreenMetricsContext);
}

export function ProvideScreenMetrics(props: { metrics: ScreenMetrics; children: ReactNode }) {
  return (
    <ScreenMetricsContext.Provider value={props.metrics}>
      {props.children}
    </ScreenMetricsContext.Provider>
  );
}

/** Provides the system metrics of the platform to the tree below, following their changes. */
export function SystemScreenMetrics(props: { source: TextScaleSource; children: ReactNode }) {
  const { source } = props;
  const subscribe = useCallback((changed: () => void) => source.subscribe(changed), [source]);
  const scale = useSyncExternalStore(subscribe, source.current);
  const metrics = useMemo(() => ({ textScaleFactor: scale }), [scale]);
  return <ProvideScreenMetrics metrics={metrics}>{props.children}</ProvideScreenMetrics>;
}

/** The factor a subtree capped at `maxScale` draws its text with. */
export function cappedTextScale(maxScale: number, systemScale: number): number {
  return Math.min(maxScale, systemScale);
}
