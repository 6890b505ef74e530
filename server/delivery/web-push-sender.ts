import type { FastifyBaseLogger } from "fastify";
import webpush from "web-push";
import type { StudyDatabase } from "../db/index";
import {
  deliveredSubscriptions,
  deliveredSubscriptionsOfAll,
  forgetSubscription,
  subscriptionsOf,
  subscriptionsOfAll,
  type AttemptRecord,
  type StoredSubscription,
} from "../repo/index";
import { allowedPushOrigin, type OriginRule } from "../push/origins";
import { VapidHeaders, type VapidDetails } from "../push/vapid";
import { pushPayload, type Delivery, type NotificationSender, type SendResult } from "./sender";

export interface WebPushSenderOptions {
  database: StudyDatabase;
  vapid: VapidDetails;
  origins: OriginRule[];
  log: Pick<FastifyBaseLogger, "info" | "warn">;
  /** Longest wait for a push service's answer (default 10 s); longer counts as a failure to retry. */
  timeoutMs?: number;
}

interface Batch {
  subscriptions: Map<string, StoredSubscription[]>;
  done: Map<number, Set<number>>;
}

/** How long a push service keeps a message for a device that is offline. */
export const PUSH_TTL_S = 3600;
const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * Upper bound on a wait the push service asks for, so a huge Retry-After cannot park a
 * notification for hours.
 */
const MAX_RETRY_AFTER_MS = 5 * 60_000;

/**
 * Web Push (RFC 8030) with an aes128gcm-encrypted payload (RFC 8291) and a VAPID signature
 * (RFC 8292), all made by `web-push`; the request goes out through fetch, which also speaks http
 * for a push service on loopback in tests. Only allowed push services are contacted.
 */
export class WebPushSender implements NotificationSender {
  private readonly timeoutMs: number;
  /** Signed headers, one per push service, reused while valid. */
  readonly vapidHeaders = new VapidHeaders();

  constructor(private readonly options: WebPushSenderOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /**
   * What the sends of the latest two batches need, read when each was claimed: the next batch
   * is claimed while the last sends of the one before are still under way.
   */
  private batches: Batch[] = [];

  async prepare(deliveries: Delivery[]): Promise<void> {
    const { db } = this.options.database;
    const subscriptions = await subscriptionsOfAll(
      db,
      deliveries.map((d) => d.participantId),
    );
    const retries = deliveries.filter((d) => d.attempt > 1).map((d) => d.rowId);
    const done = retries.length > 0 ? await deliveredSubscriptionsOfAll(db, retries) : new Map();
    this.batches = [{ subscriptions, done }, ...this.batches.slice(0, 1)];
  }

  /** Messages encrypted while the database marked their sends as begun, by notification and subscription. */
  private readonly readied = new Map<number, Map<number, PushRequest>>();

  ready(delivery: Delivery): void {
    // A retry first reads which devices took it already.
    if (delivery.attempt > 1) return;
    const subscriptions = this.prepared(delivery)?.subscriptions.get(delivery.participantId);
    if (subscriptions === undefined) return;
    const payload = JSON.stringify(pushPayload(delivery));
    const requests = new Map<number, PushRequest>();
    for (const sub of subscriptions) {
      if (allowedPushOrigin(sub.endpoint, this.options.origins) === undefined) continue;
      try {
        requests.set(sub.id, pushRequest(sub, payload));
      } catch {
        // Made again when sending, where its failure is recorded.
      }
    }
    this.readied.set(delivery.rowId, requests);
  }

  unready(delivery: Delivery): void {
    this.readied.delete(delivery.rowId);
  }

  private prepared(delivery: Delivery): Batch | undefined {
    return this.batches.find(
      (b) =>
        b.subscriptions.has(delivery.participantId) && (delivery.attempt <= 1 || b.done.has(delivery.rowId)),
    );
  }

  async send(delivery: Delivery): Promise<SendResult> {
    const { db } = this.options.database;
    const batch = this.prepared(delivery);
    const subscriptions =
      batch?.subscriptions.get(delivery.participantId) ?? (await subscriptionsOf(db, delivery.participantId));
    const done =
      delivery.attempt <= 1
        ? new Set<number>()
        : (batch?.done.get(delivery.rowId) ?? (await deliveredSubscriptions(db, delivery.rowId)));
    const payload = JSON.stringify(pushPayload(delivery));
    const readied = this.readied.get(delivery.rowId);
    this.readied.delete(delivery.rowId);
    let retryAfterMs: number | undefined;
    const attempts = await Promise.all(
      subscriptions
        .filter((sub) => !done.has(sub.id))
        .map(async (sub) => {
          const { attempt, retryAfter } = await this.sendTo(sub, payload, readied?.get(sub.id));
          if (retryAfter !== undefined) retryAfterMs = Math.max(retryAfterMs ?? 0, retryAfter);
          if (attempt.outcome === "gone") {
            await forgetSubscription(this.options.database, sub.id);
            // Nor is it tried again for the participant's other messages in this batch.
            for (const b of this.batches) {
              const kept = b.subscriptions.get(delivery.participantId);
              if (kept)
                b.subscriptions.set(
                  delivery.participantId,
                  kept.filter((s) => s.id !== sub.id),
                );
            }
            this.options.log.info(
              { pushService: attempt.pushService, status: attempt.status },
              "push subscription gone; removed",
            );
          }
          return attempt;
        }),
    );
    return { attempts, deliveredBefore: done.size > 0, retryAfterMs };
  }

  private async sendTo(
    sub: StoredSubscription,
    payload: string,
    readied: PushRequest | undefined,
  ): Promise<{ attempt: AttemptRecord; retryAfter?: number }> {
    const base = { subscriptionId: sub.id, pushService: null, status: null, detail: null };
    // Checked again here: the allowed list may have shrunk since the subscription was stored.
    const origin = allowedPushOrigin(sub.endpoint, this.options.origins);
    if (origin === undefined)
      return { attempt: { ...base, outcome: "failed", detail: "push service not allowed" } };
    const withOrigin = { ...base, pushService: origin };
    let response: Response;
    try {
      response = await postPush(
        readied ?? pushRequest(sub, payload),
        this.vapidHeaders.authorization(origin, this.options.vapid),
        this.timeoutMs,
      );
    } catch (err) {
      const timedOut = (err as Error).name === "TimeoutError";
      return {
        attempt: {
          ...withOrigin,
          outcome: "retry",
          detail: timedOut ? "no answer in time" : `request failed: ${causeOf(err)}`,
        },
      };
    }
    await response.body?.cancel().catch(() => undefined);
    const status = response.status;
    const attempt = { ...withOrigin, status };
    if (status >= 200 && status < 300) return { attempt: { ...attempt, outcome: "delivered" } };
    if (status === 404 || status === 410)
      return { attempt: { ...attempt, outcome: "gone", detail: "subscription expired" } };
    if (status === 429 || status === 408 || status >= 500)
      return {
        attempt: { ...attempt, outcome: "retry", detail: `HTTP ${status}` },
        retryAfter: retryAfterMs(response.headers.get("retry-after")),
      };
    return { attempt: { ...attempt, outcome: "failed", detail: `refused: HTTP ${status}` } };
  }
}

/** A push message ready to go but for its VAPID header: the payload encrypted for one subscription. */
export interface PushRequest {
  endpoint: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** Encrypts the payload for the subscription with `web-push`. */
export function pushRequest(
  sub: { endpoint: string; p256dh: string; auth: string },
  payload: string,
): PushRequest {
  // No VAPID details: the library would sign a new header for every message.
  const details = webpush.generateRequestDetails(
    { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
    payload,
    { TTL: PUSH_TTL_S, contentEncoding: "aes128gcm", urgency: "high" },
  );
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    const lower = name.toLowerCase();
    if (lower !== "content-length" && lower !== "authorization") headers[name] = String(value);
  }
  return { endpoint: details.endpoint, headers, body: details.body };
}

/** Posts the message with the VAPID `authorization` signed for the endpoint's origin. */
export function postPush(request: PushRequest, authorization: string, timeoutMs: number): Promise<Response> {
  return fetch(request.endpoint, {
    method: "POST",
    headers: { ...request.headers, Authorization: authorization },
    body: request.body,
    // A push service never redirects; following one could lead anywhere.
    redirect: "manual",
    signal: AbortSignal.timeout(timeoutMs),
  });
}

/**
 * Node's fetch reports network errors as a generic "fetch failed" and puts the real one, such as
 * ECONNREFUSED, in `cause`.
 */
function causeOf(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (err as Error).message;
}

/**
 * Retry-After is either seconds or an HTTP date: "120" gives 120000, "3600" is capped at 300000.
 * Zero, a past date or unreadable text gives undefined, leaving the worker's own backoff to
 * decide.
 */
function retryAfterMs(header: string | null): number | undefined {
  if (header === null) return undefined;
  const seconds = /^\d+$/.test(header.trim()) ? Number(header) * 1000 : Date.parse(header) - Date.now();
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, MAX_RETRY_AFTER_MS) : undefined;
}
