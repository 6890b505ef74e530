import type { Action } from "../action";

/** A reduced action with the time of its reduction (ISO-8601 UTC). */
export type LoggedAction = Action & { time: string; [field: string]: unknown };

/**
 * How many of the most recent entries the log keeps. The app itself reads only the newest one (what
 * just happened: a drink, a reset, the end of an episode); the ones before it are for a developer
 * reading the state in the debug console, and 50 hold every tap of one screen visit (the ten plan
 * answers, the start of an episode and a round of drinks).
 */
export const ACTION_LOG_KEPT = 50;

/**
 * The run's action log: every reduced action is appended as a copy with its time, and the oldest
 * entries beyond `ACTION_LOG_KEPT` are dropped. Each state keeps its own log (a listener may still
 * read an earlier state's after a later dispatch), so an append copies the entries it keeps: at most
 * `ACTION_LOG_KEPT - 1`, however long the run has been going. Never stored.
 */
export function actionReducer(log: readonly LoggedAction[] = [], action: Action): LoggedAction[] {
  const next = log.slice(Math.max(0, log.length - (ACTION_LOG_KEPT - 1)));
  next.push({ ...action, time: new Date().toISOString() });
  return next;
}
