import { createContext, useContext, useLayoutEffect, useMemo, useReducer, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChangeNotifier } from '../shared/change_notifier';
import { AppUIStyleModel } from './ui_style';
import type { ScreenPosition } from './ui_style';

/** The shared observable models that start-up places above the whole app, in order. */
const SharedModelsContext = createContext<readonly object[]>([]);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Class<T> = abstract new (...args: any[]) => T;

/** Makes the given models reachable from every screen below, each found by its class. */
export function SharedModels(props: { models: readonly object[]; children: ReactNode }) {
  const outer = useContext(SharedModelsContext);
  // Inner scopes extend outer ones; the nearest model of a class wins.
  const models = useMemo(() => [...props.models, ...outer], [props.models, outer]);
  return (
    <SharedModelsContext.Provider value={models}>{props.children}</SharedModelsContext.Provider>
  );
}

/** The nearest model of the class in the list, or null. */
export function findModel<T>(models: readonly object[], type: Class<T>): T | null {
  for (const m of models) if (m instanceof type) return m as T;
  return null;
}

/**
 * The nearest shared model of the class, read without subscribing: a change of the model does
 * not redraw the caller. Fails when start-up placed none.
 */
export function useModel<T>(type: Class<T>): T {
  const model = findModel(useContext(SharedModelsContext), type);
  if (!model) throw new Error(`No ${type.name} found above this screen position`);
  return model;
}

/** The screen position of the calling element: how its code finds the shared models. */
export function useScreenPosition(): ScreenPosition {
  const models = useContext(SharedModelsContext);
  return useMemo(() => positionOf(models), [models]);
}

export function positionOf(models: readonly object[]): ScreenPosition {
  return { styleModel: findModel(models, AppUIStyleModel) };
}

/** Redraws the caller on each notification of the model (an explicit subscription). */
export function useListen(model: ChangeNotifier): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Subscribed in the same task as the commit, so no notification falls between the two.
  useLayoutEffect(() => {
    model.addListener(redraw);
    return () => model.removeListener(redraw);
  }, [model]);
}

/**
 * Like `useListen`, but any number of notifications within one frame cause one redraw, at
 * the next frame: a flood of records then costs one build per frame, not one per record.
 */
export function useListenPerFrame(model: ChangeNotifier): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    let pending: number | null = null;
    const schedule = () => {
      if (pending !== null) return;
      pending = requestAnimationFrame(() => {
        pending = null;
        redraw();
      });
    };
    model.addListener(schedule);
    return () => {
      model.removeListener(schedule);
      if (pending !== null) cancelAnimationFrame(pending);
    };
  }, [model]);
}

/**
 * Keeps one controller for the lifetime of the element. The factory gets the `redraw` the
 * controller calls after changing its fields; the element then renders from those fields.
 */
export function useController<T>(factory: (redraw: () => void) => T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(() => factory(redraw));
  return controller;
}
