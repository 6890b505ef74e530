import type { FastifyBaseLogger } from "fastify";

export interface Delivery {
  participantId: string;
  /** The notification as the device posted it. */
  notification: Record<string, unknown>;
  at: string;
}

/** Hands a due notification to the participant. Pushing to phones plugs in here. */
export interface NotificationSender {
  send(delivery: Delivery): Promise<void> | void;
}

export class LogNotificationSender implements NotificationSender {
  constructor(private readonly log: Pick<FastifyBaseLogger, "info">) {}

  send(delivery: Delivery): void {
    const { id, title, text } = delivery.notification;
    this.log.info(
      { delivery: { participantId: delivery.participantId, id, at: delivery.at, title, text } },
      "notification delivered",
    );
  }
}
