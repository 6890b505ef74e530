import { isoInstant } from "./contract/common";
import { SUBJECT_MAX, SUBJECT_MIN } from "./team/subject-numbers";

// Request schemas: every text, map and list has an upper bound so that no single
// request can make the server store or walk something huge.

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
const time = text(64);
const anyValue = {} as const;
// Texts stored in a column of their own (not inside a record's JSON, where NUL is escaped):
// PostgreSQL refuses a NUL character in text, which would otherwise end in a 500.
const columnText = { type: "string", minLength: 1, maxLength: 64, pattern: "^[^\\u0000]*$" } as const;

export const BODY_LIMITS = {
  login: 4 * 1024,
  participant: 64 * 1024,
  notifications: 512 * 1024,
  surveys: 1024 * 1024,
} as const;

export const MAX_NOTIFICATIONS = 2000;
export const MAX_SURVEYS_PER_UPLOAD = 100;

export const userIdParams = {
  type: "object",
  required: ["userId"],
  properties: { userId: { type: "string", minLength: 1, maxLength: 64 } },
} as const;

/** ISO-8601 with a zone: `2024-10-25T20:00:00.000Z` or `…+02:00`. */
const isoTime = {
  type: "string",
  maxLength: 40,
  pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$",
} as const;

/** Every alcohol estimate reads the weight: outside this range it is a typo, not a person. */
export const WEIGHT_MIN_LB = 50;
export const WEIGHT_MAX_LB = 700;
export const FIRST_NAME_MAX = 200;

const participantFields = {
  firstName: text(FIRST_NAME_MAX),
  // The start of the local day of birth, as an instant; how old that is, is checked on arrival.
  birthday: isoTime,
  dateRegistered: time,
  sex: text(16),
  weight: { type: "number", minimum: WEIGHT_MIN_LB, maximum: WEIGHT_MAX_LB },
  subjectId: { type: "integer", minimum: SUBJECT_MIN, maximum: SUBJECT_MAX },
  projectName: text(64),
  isIntervention: { type: "boolean" },
  school: text(16),
  isDrinking: { type: "boolean" },
  drinkingStartTime: time,
  drinkingStopTime: time,
  drinkTotal: { type: "number" },
} as const;

export const loginBody = {
  type: "object",
  required: ["email", "password"],
  maxProperties: 16,
  properties: { email: columnText, password: text(256) },
} as const;

export const registrationBody = {
  type: "object",
  required: ["email", "password"],
  maxProperties: 100,
  properties: {
    ...participantFields,
    // Only a subject number registers; the handler says so in words (see `subjectNumberRefusal`).
    email: columnText,
    password: text(256),
  },
} as const;

// The record as the device holds it: known fields are typed, the rest kept as sent.
export const participantBody = {
  type: "object",
  maxProperties: 100,
  properties: participantFields,
} as const;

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
      data: anyValue,
      title: text(500),
      at: isoInstant,
      firstAt: time,
      every: text(16),
    },
  },
} as const;

const scalarOrEmpty = { type: ["number", "string", "boolean", "null"], maxLength: 1000 } as const;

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

export const idempotencyHeaders = {
  type: "object",
  properties: { "idempotency-key": { type: "string", minLength: 1, maxLength: 200 } },
} as const;

/** Deepest nesting allowed in any body; deeper input is refused before it is walked. */
export const MAX_BODY_DEPTH = 32;

export function exceedsDepth(value: unknown, maxDepth = MAX_BODY_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== "object") continue;
    if (depth >= maxDepth) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}
