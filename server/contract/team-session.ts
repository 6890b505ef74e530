import type { FromSchema } from "json-schema-to-ts";
import { refusals } from "./common";
import { TEAM_ROLE_NAMES } from "./team-accounts";

// The console's session: signing in and out, and asking whether signed in.

const text = (maxLength: number, minLength = 0) => ({ type: "string", minLength, maxLength }) as const;

export const signInBody = {
  type: "object",
  required: ["name", "password"],
  additionalProperties: false,
  properties: {
    name: text(200),
    password: text(256),
    /** The 6-digit code of the second factor, once the server asked for it. */
    code: text(20),
  },
} as const;

/**
 * The password was right and a second step is needed: `setup` shows a new secret (as text, as an
 * `otpauth://` address and as a QR picture) to confirm with its first code; `code` asks for the code.
 */
const secondStepReply = {
  type: "object",
  required: ["secondFactor"],
  additionalProperties: false,
  properties: {
    secondFactor: { type: "string", enum: ["setup", "code"] },
    secret: { type: "string" },
    otpauthUri: { type: "string" },
    /** A `data:image/svg+xml` URL. */
    qrCode: { type: "string" },
  },
} as const;

/** A live session as the console reads it. */
const sessionReply = {
  type: "object",
  required: ["name", "role", "expiresAt", "expiresInMs", "idleExpiresInMs", "studyTimeZone"],
  additionalProperties: false,
  properties: {
    name: { type: "string" },
    /** What the console offers; the server decides on every request. */
    role: { type: "string", enum: TEAM_ROLE_NAMES },
    expiresAt: { type: "string" },
    /** Only when asked: a session just begun has the whole idle time ahead. */
    idleExpiresAt: { type: "string" },
    /** Time left by the server's clock, in milliseconds: until the hard end, and until the idle end. */
    expiresInMs: { type: "number" },
    idleExpiresInMs: { type: "number" },
    /** The zone in which the console shows the server's own times. */
    studyTimeZone: { type: "string" },
  },
} as const;

export const teamSessionContract = {
  signIn: { body: signInBody, response: { 200: sessionReply, 202: secondStepReply, ...refusals } },
  session: { response: { 200: sessionReply, ...refusals } },
  signOut: { response: { 204: { type: "null" }, ...refusals } },
} as const;

export type SignInBody = FromSchema<typeof signInBody>;
export type SessionReply = FromSchema<typeof sessionReply>;
export type SecondStepReply = FromSchema<typeof secondStepReply>;
