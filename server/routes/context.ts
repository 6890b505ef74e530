import type { StudyDatabase } from "../db/index";
import type { Clock, DeliveryWorker } from "../delivery/index";

/** What the route modules share; built once by `buildServer`. */
export interface RouteContext {
  database: StudyDatabase;
  enrolmentCode: string;
  clock: Clock;
  worker: DeliveryWorker;
  rateLimitPerMinute: number;
  /** Token to participant, for tokens already checked; kept in memory only, never stored. */
  knownTokens: Map<string, string>;
}

export const nowIso = (clock: Clock): string => new Date(clock.now()).toISOString();

/** Short JSON error bodies, the same shape on every route. */
export const errorBody = (error: string) => ({ error });
