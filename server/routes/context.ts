import type { StudyDatabase } from "../db/index";
import type { Clock, DeliveryWorker } from "../delivery/index";
import type { OriginRule } from "../push/origins";
import type { LoginPolicy, SubjectsPolicy } from "../settings";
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
  /** Whether only subject numbers the team issued may register. */
  subjects: SubjectsPolicy;
  /** Whether a participant's login needs one the team opened. */
  loginPolicy: LoginPolicy;
  /** IANA zone of the roster's "today"; UTC when unset. */
  studyTimeZone?: string;
  /** Console sign-ins allowed per client address and minute. */
  teamSignInPerMinute: number;
  /** Youngest age in years at which a participant may register. */
  minAge: number;
  /** The console's public origin, the only Origin its state changes are accepted from when set. */
  publicOrigin?: string;
  /** Requests reach the server through trusted reverse proxies. */
  behindProxy: boolean;
}

export const nowIso = (clock: Clock): string => new Date(clock.now()).toISOString();

/** Short JSON error bodies, the same shape on every route. */
export const errorBody = (error: string) => ({ error });
