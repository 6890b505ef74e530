import type { FromSchema } from "json-schema-to-ts";
import { refusals } from "./common";
import { subjectParams, teamRosterContract } from "./team-roster";

// Short texts from the study team to participants, delivered by Web Push.

/** The title every message from the team is shown with. */
export const MESSAGE_TITLE = "Message from the study team";
/** The longest message, in characters. */
export const MESSAGE_MAX_LENGTH = 240;
/** At most one message to the same participant in this long. */
export const MESSAGE_INTERVAL_MS = 10 * 60_000;

export const messageBody = {
  type: "object",
  required: ["text"],
  additionalProperties: false,
  properties: {
    // Something to read (not blanks only), and no NUL, which PostgreSQL refuses in text.
    text: {
      type: "string",
      minLength: 1,
      maxLength: MESSAGE_MAX_LENGTH,
      pattern: "^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$",
    },
  },
} as const;

/**
 * Who a message goes to. `recipients` will get it (those within the 10 minutes of an earlier
 * message are left out and counted in `tooSoon`); `withoutPush` of them have no push subscription,
 * so it cannot reach them. Withdrawn participants get none and are not counted.
 */
const audienceReply = {
  type: "object",
  additionalProperties: false,
  required: ["recipients", "withoutPush", "tooSoon"],
  properties: {
    recipients: { type: "integer", minimum: 0 },
    withoutPush: { type: "integer", minimum: 0 },
    tooSoon: { type: "integer", minimum: 0 },
  },
} as const;

/** The roster's filter, as the roster sends it; paging and the shown days do not narrow it. */
const filterQuery = teamRosterContract.roster.querystring;

export const teamMessagesContract = {
  participantAudience: { params: subjectParams, response: { 200: audienceReply, ...refusals } },
  toParticipant: {
    params: subjectParams,
    body: messageBody,
    response: { 201: audienceReply, ...refusals },
  },
  filterAudience: { querystring: filterQuery, response: { 200: audienceReply, ...refusals } },
  toFilter: { querystring: filterQuery, body: messageBody, response: { 201: audienceReply, ...refusals } },
} as const;

export type MessageBody = FromSchema<typeof messageBody>;
export type MessageAudience = FromSchema<typeof audienceReply>;
