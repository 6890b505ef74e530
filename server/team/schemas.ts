// Request shapes of the console's routes; anything else is a 400 before a handler runs.

// A subject number is looked up as text: PostgreSQL refuses a NUL in text (a 500), so it is a 400
// here, as at registration, where no such number can be stored.
const subjectText = { type: "string", minLength: 1, maxLength: 64, pattern: "^[^\\u0000]*$" } as const;

export const TEAM_BODY_LIMIT = 4 * 1024;

export const eraseBody = {
  type: "object",
  required: ["confirm"],
  additionalProperties: false,
  properties: { confirm: { ...subjectText, minLength: 0 } },
} as const;

export { subjectParams } from "../contract/team-roster";

/**
 * Both values are digit strings without a leading zero: limit runs from 1 to 999, before has at
 * most 16 digits, and either may be left out.
 */
export const auditQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" },
    before: { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
  },
} as const;
