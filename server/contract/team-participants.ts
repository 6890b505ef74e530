/*
 * Schemas for acting on one participant, for the enrolment locks and for paging through the audit
 * log, with the reply types derived from them. Routes about one participant share `subjectParams`
 * from the roster, so a subject number is held to the same rule everywhere. The reply schemas list
 * every property as required and admit no others, so a field without a value is sent as null, not
 * left out. `teamParticipantsContract` joins inputs, replies and the shared refusals by route.
 */
import type { FromSchema } from "json-schema-to-ts";
import { refusals } from "./common";
import { subjectParams } from "./team-roster";

// What the team does to one participant, the wrong-code locks, and the audit log.

const text = { type: "string" } as const;
const nullableText = { type: ["string", "null"] } as const;

/**
 * The later `minLength: 0` overrides the 1 spread in from the subject rule, so an empty `confirm`
 * passes the schema while a missing one does not. The 64-character limit and the ban on NUL still
 * hold.
 */
export const eraseBody = {
  type: "object",
  required: ["confirm"],
  additionalProperties: false,
  properties: { confirm: { ...subjectParams.properties.subject, minLength: 0 } },
} as const;

/**
 * Query values arrive as text, so patterns set the range: `limit` takes "1" to "999" and `before`
 * up to 16 digits. Neither accepts "0", a sign or a leading zero such as "050".
 */
export const auditQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" },
    before: { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
  },
} as const;

const openedReply = {
  type: "object",
  additionalProperties: false,
  required: ["openedAt", "expiresAt"],
  properties: { openedAt: text, expiresAt: text },
} as const;

const loginsReply = {
  type: "object",
  additionalProperties: false,
  required: ["approvals", "events"],
  properties: {
    approvals: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["openedAt", "openedBy", "expiresAt", "usedAt"],
        properties: { openedAt: text, openedBy: text, expiresAt: text, usedAt: nullableText },
      },
    },
    events: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["at", "outcome"],
        properties: { at: text, outcome: text },
      },
    },
  },
} as const;

const withdrawnReply = {
  type: "object",
  additionalProperties: false,
  required: ["status", "withdrawnAt"],
  properties: { status: { type: "string", const: "withdrawn" }, withdrawnAt: nullableText },
} as const;

const erasedReply = {
  type: "object",
  additionalProperties: false,
  required: ["erased"],
  properties: { erased: { type: "boolean", const: true } },
} as const;

/**
 * `guessing` is either null or an object with all three fields, so a reader must check for null
 * before using `until`. `locks` is a list and may be empty.
 */
const enrolmentGuardReply = {
  type: "object",
  additionalProperties: false,
  required: ["guessing", "locks"],
  properties: {
    guessing: {
      anyOf: [
        {
          type: "object",
          additionalProperties: false,
          required: ["since", "until", "refused"],
          properties: { since: text, until: text, refused: { type: "integer" } },
        },
        { type: "null" },
      ],
    },
    locks: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["subject", "lockedAt", "lockedUntil"],
        properties: { subject: text, lockedAt: text, lockedUntil: text },
      },
    },
  },
} as const;

/**
 * Unlike `erased`, which can only be true, `lifted` may be false in a 200 reply, so callers have
 * to read the value and not just the status.
 */
const liftedReply = {
  type: "object",
  additionalProperties: false,
  required: ["lifted"],
  properties: { lifted: { type: "boolean" } },
} as const;

const auditEntry = {
  type: "object",
  additionalProperties: false,
  required: ["id", "at", "actor", "action", "subject", "detail"],
  properties: {
    id: { type: "integer" },
    at: text,
    actor: text,
    action: text,
    /** The subject number or account the action was about. */
    subject: nullableText,
    detail: nullableText,
  },
} as const;

const auditReply = {
  type: "object",
  additionalProperties: false,
  required: ["entries"],
  properties: { entries: { type: "array", items: auditEntry } },
} as const;

/**
 * `openLogin` answers 201 where the others answer 200, and only `erase` declares a body.
 * `enrolmentGuard` and `audit` take no subject.
 */
export const teamParticipantsContract = {
  openLogin: { params: subjectParams, response: { 201: openedReply, ...refusals } },
  logins: { params: subjectParams, response: { 200: loginsReply, ...refusals } },
  withdraw: { params: subjectParams, response: { 200: withdrawnReply, ...refusals } },
  erase: { params: subjectParams, body: eraseBody, response: { 200: erasedReply, ...refusals } },
  enrolmentGuard: { response: { 200: enrolmentGuardReply, ...refusals } },
  liftLock: { params: subjectParams, response: { 200: liftedReply, ...refusals } },
  audit: { querystring: auditQuery, response: { 200: auditReply, ...refusals } },
} as const;

export type OpenedLoginReply = FromSchema<typeof openedReply>;
export type LoginsReply = FromSchema<typeof loginsReply>;
export type WithdrawnReply = FromSchema<typeof withdrawnReply>;
export type ErasedReply = FromSchema<typeof erasedReply>;
export type EnrolmentGuardReply = FromSchema<typeof enrolmentGuardReply>;
export type LiftedReply = FromSchema<typeof liftedReply>;
/**
 * One entry of the log, not the `entries` wrapper that the audit route replies with.
 */
export type AuditEntryReply = FromSchema<typeof auditEntry>;
