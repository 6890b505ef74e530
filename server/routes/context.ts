import type { StudyDatabase } from "../db/index";
import type { Clock, DeliveryWorker } from "../delivery/index";
import type { ServerSettings } from "../settings";
import type { TokenCache } from "./token-cache";

/** What the route modules share, the server's settings among it; built once by `buildServer`. */
export interface RouteContext extends Readonly<ServerSettings> {
  database: StudyDatabase;
  clock: Clock;
  worker: DeliveryWorker;
  rateLimitPerMinute: number;
  tokens: TokenCache;
  /** The VAPID public key that browsers subscribe with. */
  vapidPublicKey: string;
  /** Console sign-ins allowed per client address and minute. */
  teamSignInPerMinute: number;
  /** Requests reach the server through trusted reverse proxies. */
  behindProxy: boolean;
}

export const nowIso = (clock: Clock): string => new Date(clock.now()).toISOString();

/** Short JSON error bodies, the same shape on every route. */
export const errorBody = (error: string) => ({ error });
