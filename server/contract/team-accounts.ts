import type { FromSchema } from "json-schema-to-ts";
import { refusals } from "./common";

// The team's accounts, as an admin manages them from the console.

/** Who may do what, least first: each role may do everything of the roles before it. */
export const TEAM_ROLE_NAMES = ["analyst", "coordinator", "admin"] as const;

const role = { type: "string", enum: TEAM_ROLE_NAMES } as const;
/** 1 to 64 letters, digits, `.`, `_`, `-` or `@`, as the command line takes them. */
const accountName = { type: "string", pattern: "^[A-Za-z0-9._@-]{1,64}$" } as const;

export const accountParams = {
  type: "object",
  required: ["name"],
  additionalProperties: false,
  properties: { name: accountName },
} as const;

export const addAccountBody = {
  type: "object",
  required: ["name", "role"],
  additionalProperties: false,
  properties: { name: accountName, role },
} as const;

const accountReply = {
  type: "object",
  required: ["name", "role", "disabledAt", "secondFactor", "createdAt", "updatedAt"],
  additionalProperties: false,
  properties: {
    name: { type: "string" },
    role,
    disabledAt: { type: ["string", "null"] },
    /** A second factor is set up. */
    secondFactor: { type: "boolean" },
    createdAt: { type: "string" },
    /** When the password was last set. */
    updatedAt: { type: "string" },
  },
} as const;

/** A new password, shown once: the server keeps only its hash. */
const passwordReply = {
  type: "object",
  required: ["name", "password"],
  additionalProperties: false,
  properties: { name: { type: "string" }, password: { type: "string" } },
} as const;

const disabledReply = {
  type: "object",
  required: ["name", "disabledAt"],
  additionalProperties: false,
  properties: { name: { type: "string" }, disabledAt: { type: ["string", "null"] } },
} as const;

const empty = { type: "object", additionalProperties: false, properties: {} } as const;

export const teamAccountsContract = {
  list: {
    response: {
      200: {
        type: "object",
        required: ["accounts"],
        additionalProperties: false,
        properties: { accounts: { type: "array", items: accountReply } },
      },
      ...refusals,
    },
  },
  add: { body: addAccountBody, response: { 201: passwordReply, ...refusals } },
  reset: { params: accountParams, body: empty, response: { 200: passwordReply, ...refusals } },
  disable: { params: accountParams, body: empty, response: { 200: disabledReply, ...refusals } },
  enable: { params: accountParams, body: empty, response: { 200: disabledReply, ...refusals } },
} as const;

export type TeamRoleName = (typeof TEAM_ROLE_NAMES)[number];
export type TeamAccountReply = FromSchema<typeof accountReply>;
export type NewPasswordReply = FromSchema<typeof passwordReply>;
export type DisabledReply = FromSchema<typeof disabledReply>;
