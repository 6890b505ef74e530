import type { Action } from "../action";

/** A reduced action with the time of its reduction (ISO-8601 UTC). */
export type LoggedAction = Action & { time: string; [field: string]: unknown };

/**
 * The run's action log: every reduced action is appended as a copy with its time. Listeners decide
 * what just happened from the last entry. Never trimmed, never stored.
 */
export function actionReducer(log: readonly LoggedAction[] = [], action: Action): LoggedAction[] {
  return [...log, { ...action, time: new Date().toISOString() }];
}
