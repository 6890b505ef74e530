import type { FromSchema } from "json-schema-to-ts";
import { boundedText as text, plainText, refusals, SUBJECT_MAX, SUBJECT_MIN, userIdParams } from "./common";

// Enrolment, login and the participant's own record. Every text, map and list has an upper bound so
// that no single request can make the server store or walk something huge.

export const BODY_LIMIT_LOGIN = 4 * 1024;
export const BODY_LIMIT_PARTICIPANT = 64 * 1024;

/** Every alcohol estimate reads the weight: outside this range it is a typo, not a person. */
export const WEIGHT_MIN_LB = 50;
export const WEIGHT_MAX_LB = 700;
export const FIRST_NAME_MAX = 200;

const time = text(64);

/**
 * The start of the local day of birth, as an instant with its zone (seconds optional); how old that
 * is, is checked on arrival.
 */
const birthInstant = {
  type: "string",
  maxLength: 40,
  pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$",
} as const;

const participantFields = {
  firstName: text(FIRST_NAME_MAX),
  birthday: birthInstant,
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
  properties: { email: plainText(64), password: text(256) },
} as const;

export const registrationBody = {
  type: "object",
  required: ["email", "password"],
  maxProperties: 100,
  properties: {
    ...participantFields,
    // Only a subject number registers; the handler says so in words (see `subjectNumberRefusal`).
    email: plainText(64),
    password: text(256),
  },
} as const;

/** The record as the device holds it: known fields are typed, the rest kept as sent. */
export const participantBody = {
  type: "object",
  maxProperties: 100,
  properties: participantFields,
} as const;

/**
 * The stored record as login and registration hand it back: its `_id` first, the fields as the device
 * sent them (never a password), and the new access token. Fields are passed through as stored, since a
 * record kept before a field's limits were checked must come back as it is.
 */
const participantReply = {
  type: "object",
  required: ["_id", "token"],
  additionalProperties: true,
  properties: {
    _id: { type: "string" },
    token: { type: "string" },
  },
} as const;

const updatedReply = {
  type: "object",
  required: ["ok"],
  additionalProperties: false,
  properties: { ok: { type: "boolean", const: true } },
} as const;

export { LOGIN_PATH, REGISTRATION_PATH, PARTICIPANT_PATH } from "./paths";

export const participantsContract = {
  login: { body: loginBody, response: { 200: participantReply, ...refusals } },
  register: { body: registrationBody, response: { 201: participantReply, ...refusals } },
  update: { params: userIdParams, body: participantBody, response: { 200: updatedReply, ...refusals } },
} as const;

export type LoginBody = FromSchema<typeof loginBody>;
export type RegistrationBody = FromSchema<typeof registrationBody>;
export type ParticipantBody = FromSchema<typeof participantBody>;
export type ParticipantReply = FromSchema<typeof participantReply>;
export type ParticipantUpdatedReply = FromSchema<typeof updatedReply>;
