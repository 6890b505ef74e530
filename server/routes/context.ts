import type { FastifyReply } from "fastify";
import { refusal, refusalStatus, type FixedRefusalCode } from "../contract/refusals";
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

/** Sends a refusal from the table with its status: the same short JSON body on every route. */
export function refuse(reply: FastifyReply, code: FixedRefusalCode, field?: string): FastifyReply {
  return reply.code(refusalStatus(code)).send(refusal(code, field === undefined ? undefined : { field }));
}
