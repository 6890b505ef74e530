import type { FastifyBaseLogger } from "fastify";
import type { PushPayload } from "../../pure/push-payload";
import type { NotificationKind } from "../db/index";
import type { AttemptRecord } from "../repo/index";

export interface Delivery {
  participantId: string;
  /** The notification as the device posted it (for a reminder: the reminder as last handed over). */
  notification: Record<string, unknown>;
  /** When it is due. */
  at: string;
  rowId: number;
  kind: NotificationKind;
  /** The same on every resend of this notification, so a device shows it only once. */
  tag: string;
  /** 1 for the first try. */
  attempt: number;
}

export interface SendResult {
  /** One per push subscription tried; none when the participant has no subscription. */
  attempts: AttemptRecord[];
  /** An earlier try already reached at least one of the participant's devices. */
  deliveredBefore?: boolean;
  /** The push service asked us to wait this long before trying again. */
  retryAfterMs?: number;
}

/**
 * Hands a due notification to the participant. Returning nothing means delivered; throwing means
 * try again later.
 */
export interface NotificationSender {
  send(delivery: Delivery): Promise<SendResult | void> | SendResult | void;
  /**
   * Called with each claimed batch before any of its sends, so that a sender can read what they
   * need in one go rather than once per message. Throwing hands the batch back unsent.
   */
  prepare?(deliveries: Delivery[]): Promise<void>;
  /**
   * The send may begin as soon as the database has it marked as begun, which it is doing now: a
   * sender may do the work that needs no answer meanwhile. `unready` follows if it may not begin.
   */
  ready?(delivery: Delivery): void;
  unready?(delivery: Delivery): void;
}

/** Push services take about 4 kB of encrypted payload; the JSON stays well below. */
export const MAX_PAYLOAD_BYTES = 3000;

/**
 * What a device is sent: the service worker shows `title` (or the app's name) and `text`. A text
 * too long for a push message is shortened (ending in "…") rather than refused by the push service.
 */
export function pushPayload(delivery: Delivery): PushPayload {
  const { id, title, text } = delivery.notification;
  const payload: PushPayload = {
    id,
    title: typeof title === "string" ? title.slice(0, 200) : "",
    text: typeof text === "string" ? text : "",
    tag: delivery.tag,
    at: delivery.at,
    kind: delivery.kind,
  };
  const chars = [...payload.text];
  let keep = chars.length;
  while (Buffer.byteLength(JSON.stringify(payload)) > MAX_PAYLOAD_BYTES && keep > 0) {
    keep = Math.floor(keep * 0.9);
    payload.text = `${chars.slice(0, keep).join("")}…`;
  }
  return payload;
}

/** For development and tests: each delivery is a line in the server's log. */
export class LogNotificationSender implements NotificationSender {
  constructor(private readonly log: Pick<FastifyBaseLogger, "info">) {}

  send(delivery: Delivery): void {
    const { id, title, text } = delivery.notification;
    this.log.info(
      {
        delivery: {
          participantId: delivery.participantId,
          id,
          at: delivery.at,
          title,
          text,
          tag: delivery.tag,
        },
      },
      "notification delivered",
    );
  }
}
