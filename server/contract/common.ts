import { REFUSAL_CODES } from "./refusals";

// What the contract modules share: the pieces of their schemas and the refusal every route may give.

/** A text kept in a column of its own, so no NUL (PostgreSQL refuses it in text). */
export const plainText = (maxLength: number, minLength = 1) =>
  ({ type: "string", minLength, maxLength, pattern: "^[^\\u0000]*$" }) as const;

export const base64url = (minLength: number, maxLength: number) =>
  ({ type: "string", minLength, maxLength, pattern: "^[A-Za-z0-9_-]+={0,2}$" }) as const;

/** The participant a `/brimsel/user/:userId/…` route is for. */
export const userIdParams = {
  type: "object",
  required: ["userId"],
  properties: { userId: { type: "string", minLength: 1, maxLength: 64 } },
} as const;

/** The body of every error reply (see ./refusals): its message, its code, and the field it is about. */
export const refusalReply = {
  type: "object",
  required: ["error", "code"],
  additionalProperties: false,
  properties: {
    error: { type: "string" },
    code: { type: "string", enum: REFUSAL_CODES },
    field: { type: "string" },
  },
} as const;

/** The refusals a route may give, as response schemas: any client or server error. */
export const refusals = { "4xx": refusalReply, "5xx": refusalReply } as const;

/**
 * A subject number as the team routes report it: a number, or a text one registered in development
 * (before numbers were checked).
 */
export const subjectNumber = { type: ["integer", "string"] } as const;

/** The largest body a console route takes. */
export const TEAM_BODY_LIMIT = 4 * 1024;
