import type { StudyDatabase } from "../db/index";
import type { Clock, DeliveryWorker } from "../delivery/index";
import type { OriginRule } from "../push/origins";
import type { TokenCache } from "./token-cache";

/** What the route modules share; built once by `buildServer`. */
export interface RouteContext {
  database: StudyDatabase;
  enrolmentCode: string;
  clock: Clock;
  worker: DeliveryWorker;
  rateLimitPerMinute: number;
  tokens: TokenCache;
  /** The VAPID public key that browsers subscribe with. */
  vapidPublicKey: string;
  /** Push services that subscriptions may point at. */
  pushOrigins: OriginRule[];
}

export const nowIso = (clock: Clock): string => new Date(clock.now()).toISOString();

/** Short JSON error bodies, the same shape on every route. */
export const errorBody = (error: string) => ({ error });
