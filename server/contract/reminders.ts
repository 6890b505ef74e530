/*
 * JSON schemas here are the one source for both the wire format and the TypeScript types, which
 * `FromSchema` derives at the end. `remindersContract` ties them together, pairing what each route
 * takes with its 200 reply and the shared refusals.
 */
import type { FromSchema } from "json-schema-to-ts";
import { isoInstant, plainText, refusals, userIdParams } from "./common";

// A browser's reminders, which a phone would schedule itself, handed to the server to push.

export const BODY_LIMIT_REMINDERS = 512 * 1024;

export const MAX_REMINDERS = 100;

/**
 * An empty list passes, as there is no `minItems`, and nothing here makes an `id` unique within
 * the list. `everyMinutes` may be left out; given, it runs from 5 minutes to 10080, which is 7 ×
 * 24 × 60, one week.
 */
export const remindersBody = {
  type: "object",
  required: ["reminders"],
  additionalProperties: false,
  properties: {
    reminders: {
      type: "array",
      maxItems: MAX_REMINDERS,
      items: {
        type: "object",
        required: ["id", "title", "text", "at"],
        additionalProperties: false,
        properties: {
          id: { type: "integer", minimum: 0, maximum: 2147483647 },
          title: plainText(500, 0),
          text: plainText(4000, 0),
          at: isoInstant,
          everyMinutes: { type: "integer", minimum: 5, maximum: 10080 },
        },
      },
    },
  },
} as const;

const scheduledReply = {
  type: "object",
  additionalProperties: false,
  required: ["scheduled"],
  properties: { scheduled: { type: "integer" } },
} as const;

const cancelledReply = {
  type: "object",
  additionalProperties: false,
  required: ["cancelled"],
  properties: { cancelled: { type: "integer" } },
} as const;

export { REMINDERS_PATH } from "./paths";

/**
 * `cancel` declares no body: the params alone say whose reminders are meant.
 */
export const remindersContract = {
  replace: { params: userIdParams, body: remindersBody, response: { 200: scheduledReply, ...refusals } },
  cancel: { params: userIdParams, response: { 200: cancelledReply, ...refusals } },
} as const;

export type RemindersBody = FromSchema<typeof remindersBody>;
export type RemindersScheduledReply = FromSchema<typeof scheduledReply>;
export type RemindersCancelledReply = FromSchema<typeof cancelledReply>;
