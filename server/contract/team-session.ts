import type { FromSchema } from "json-schema-to-ts";
import { refusals } from "./common";

// The console's session: signing in and out, and asking whether signed in.

const text = (maxLength: number, minLength = 0) => ({ type: "string", minLength, maxLength }) as const;

export const signInBody = {
  type: "object",
  required: ["name", "password"],
  additionalProperties: false,
  properties: { name: text(200), password: text(256) },
} as const;

/** A live session as the console reads it. */
const sessionReply = {
  type: "object",
  required: ["name", "expiresAt", "expiresInMs", "idleExpiresInMs", "studyTimeZone"],
  additionalProperties: false,
  properties: {
    name: { type: "string" },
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
  signIn: { body: signInBody, response: { 200: sessionReply, ...refusals } },
  session: { response: { 200: sessionReply, ...refusals } },
  signOut: { response: { 204: { type: "null" }, ...refusals } },
} as const;

export type SignInBody = FromSchema<typeof signInBody>;
export type SessionReply = FromSchema<typeof sessionReply>;
