import type { FromSchema } from "json-schema-to-ts";
import { REFUSAL_CODES } from "./refusals";

// What the contract modules share: the pieces of their schemas and the refusal every route may give.

/** A text of at most `maxLength` characters, kept inside a record's JSON (where NUL is escaped). */
export const boundedText = (maxLength: number) => ({ type: "string", maxLength }) as const;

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

export type UserIdParams = FromSchema<typeof userIdParams>;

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

/** Subject numbers are whole numbers in this range. */
export const SUBJECT_MIN = 1;
export const SUBJECT_MAX = 999_999;
/** A subject number as the app sends it: one of the range above, written plainly (no leading zero). */
export const SUBJECT_NUMBER_PATTERN = "^[1-9][0-9]{0,5}$";

/** The most a route without a body reads before refusing what it was sent. */
export const BODY_LIMIT_BODILESS = 4 * 1024;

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

/** The largest body a console route takes. */
export const TEAM_BODY_LIMIT = 4 * 1024;

/**
 * An instant as ISO-8601 with its zone: `2024-10-25T20:00:00.000Z` or `…+02:00`. The pattern keeps
 * out everything else that `Date.parse` would take (`=2020-1-1`, text after a date, a leap second)
 * and the format a day that its month does not have (`2023-02-29`).
 */
export const isoInstant = {
  type: "string",
  maxLength: 40,
  pattern:
    "^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])T([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d(\\.\\d{1,3})?(Z|[+-]([01]\\d|2[0-3]):[0-5]\\d)$",
  format: "date-time",
} as const;
