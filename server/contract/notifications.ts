/*
 * Declares what the schedule and cancel routes accept and answer. Scheduling takes a list of
 * messages and replies with a count in `stored`; cancelling declares no body and replies with a
 * count in `cancelled`. The exported types are inferred from these same schemas.
 */
import type { FromSchema } from "json-schema-to-ts";
import { boundedText as text, isoInstant, refusals, userIdParams } from "./common";

// Strategy messages the app schedules for later, handed to the server to deliver or cancel.

export const BODY_LIMIT_NOTIFICATIONS = 512 * 1024;

export const MAX_NOTIFICATIONS = 2000;

/**
 * An empty list is valid. Only `id` and `at` are required, `data` may be any JSON, and unnamed
 * properties pass as long as an item has at most 16 in all.
 */
export const notificationsBody = {
  type: "array",
  maxItems: MAX_NOTIFICATIONS,
  items: {
    type: "object",
    required: ["id", "at"],
    maxProperties: 16,
    properties: {
      id: { type: "number" },
      text: text(4000),
      data: {},
      title: text(500),
      at: isoInstant,
      firstAt: text(64),
      every: text(16),
    },
  },
} as const;

const storedReply = {
  type: "object",
  additionalProperties: false,
  required: ["stored"],
  properties: { stored: { type: "integer" } },
} as const;

const cancelledReply = {
  type: "object",
  additionalProperties: false,
  required: ["cancelled"],
  properties: { cancelled: { type: "integer" } },
} as const;

export { NOTIFICATIONS_PATH } from "./paths";

export const notificationsContract = {
  schedule: {
    params: userIdParams,
    body: notificationsBody,
    response: { 200: storedReply, ...refusals },
  },
  cancel: { params: userIdParams, response: { 200: cancelledReply, ...refusals } },
} as const;

export type NotificationsBody = FromSchema<typeof notificationsBody>;
export type NotificationsStoredReply = FromSchema<typeof storedReply>;
export type NotificationsCancelledReply = FromSchema<typeof cancelledReply>;
