import type { FromSchema } from "json-schema-to-ts";
import { boundedText as text, refusals, userIdParams } from "./common";

// Survey records uploaded by the app, a list at a time.

export const BODY_LIMIT_SURVEYS = 1024 * 1024;

export const MAX_SURVEYS_PER_UPLOAD = 100;

const time = text(64);
const scalarOrEmpty = { type: ["number", "string", "boolean", "null"], maxLength: 1000 } as const;

/** The records as the device holds them: known fields are bounded, the rest kept as sent. */
export const surveysBody = {
  type: "array",
  maxItems: MAX_SURVEYS_PER_UPLOAD,
  items: {
    type: "object",
    required: ["data", "surveyTitle"],
    maxProperties: 64,
    properties: {
      subjectId: { type: ["string", "number"], maxLength: 64 },
      data: { type: "object", maxProperties: 2000 },
      surveyTitle: text(64),
      timeStarted: time,
      timeCompleted: time,
      pageStamps: { type: "object", maxProperties: 2000, additionalProperties: time },
      randomly_selected_pbs: text(2000),
      drinking_rate: scalarOrEmpty,
      rejection_reasons: text(20000),
      followup_limit_drink_num_intended: scalarOrEmpty,
      followup_limit_has_drink_goal: scalarOrEmpty,
      followup_limit_drink_hours_intended: scalarOrEmpty,
      followup_time_to_leave: scalarOrEmpty,
      followup_time_to_stop: scalarOrEmpty,
    },
  },
} as const;

/** A resend under a key the participant already used stores nothing and gets the first reply. */
export const idempotencyHeaders = {
  type: "object",
  properties: { "idempotency-key": { type: "string", minLength: 1, maxLength: 200 } },
} as const;

const receivedReply = {
  type: "object",
  additionalProperties: false,
  required: ["received"],
  properties: { received: { type: "integer" } },
} as const;

export { SURVEYS_PATH } from "./paths";

export const surveysContract = {
  upload: {
    params: userIdParams,
    headers: idempotencyHeaders,
    body: surveysBody,
    response: { 200: receivedReply, ...refusals },
  },
} as const;

export type SurveysBody = FromSchema<typeof surveysBody>;
export type SurveysReceivedReply = FromSchema<typeof receivedReply>;
