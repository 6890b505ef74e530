import { BehaviorSubject, config, distinctUntilChanged, map, type Observable, type Subscription } from "rxjs";
import type { Action } from "../action";
import { log } from "../../pure/index";

/** The store's own first action, reduced once when the store is created. */
export const INIT_ACTION_TYPE = "@@drovane/INIT";

/** A slice reducer: given no slice it starts from its default. */
export type Reducer<S> = (state: S | undefined, action: Action) => S;

/** One reducer per slice of the state tree, in the order the slices are reduced. */
export type ReducersMap<S> = { [K in keyof S]: Reducer<S[K]> };

export interface ReducerStore<S> {
  /** The state after the last reduced action. */
  getState(): S;
  /**
   * Reduces `action` and delivers the new state to every listener before returning it.
   * A reducer that throws leaves the state as it was and the error leaves `dispatch`.
   */
  dispatch(action: Action): S;
  /** The current state at once, then each new state in dispatch order. */
  readonly state$: Observable<S>;
  /** Registers `listener` on `state$`; an error it throws is logged and the listener stays on. */
  subscribe(listener: (state: S) => void): Subscription;
  /** One slice: its current value at once, then each new value (compared by identity). */
  select<K extends keyof S>(slice: K): Observable<S[K]>;
}

/**
 * RxJS hands an error thrown by a subscriber to a timer that rethrows it, which would take the
 * whole page (or test run) down. The app wants such errors logged and forgotten, so that one
 * faulty listener stops neither the store nor the listeners after it.
 */
export function containListenerErrors(): void {
  if (!config.onUnhandledError) {
    config.onUnhandledError = (error: unknown) => log("store listener failed", error);
  }
}

export function combineSlices<S extends object>(reducers: ReducersMap<S>): Reducer<S> {
  const keys = Object.keys(reducers) as Array<keyof S>;
  return (state: S | undefined, action: Action): S => {
    const next = {} as S;
    for (const key of keys) next[key] = reducers[key](state?.[key], action);
    return next;
  };
}

export function createStore<S extends object>(
  reducers: ReducersMap<S>,
  initAction: Action = { type: INIT_ACTION_TYPE },
): ReducerStore<S> {
  containListenerErrors();
  const reduce = combineSlices(reducers);
  let current = reduce(undefined, initAction);
  const subject = new BehaviorSubject<S>(current);
  const state$ = subject.asObservable();

  // States reduced while listeners are still receiving an earlier one wait here, so that every
  // listener sees every state in dispatch order and never an older state after a newer one.
  const pending: S[] = [];
  let delivering = false;

  const deliver = (): void => {
    delivering = true;
    try {
      while (pending.length > 0) subject.next(pending.shift() as S);
    } finally {
      delivering = false;
    }
  };

  return {
    getState: () => current,
    dispatch(action: Action): S {
      const next = reduce(current, action);
      current = next;
      pending.push(next);
      if (!delivering) deliver();
      return next;
    },
    state$,
    subscribe(listener: (state: S) => void): Subscription {
      return state$.subscribe((state) => {
        try {
          listener(state);
        } catch (error) {
          log("store listener failed", error);
        }
      });
    },
    select<K extends keyof S>(slice: K): Observable<S[K]> {
      return state$.pipe(
        map((state) => state[slice]),
        distinctUntilChanged(),
      );
    },
  };
}
