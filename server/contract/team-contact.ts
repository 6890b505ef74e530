import type { FromSchema } from "json-schema-to-ts";
import { refusals, subjectNumber } from "./common";

// "Contact today": the participants the team should call, with their reasons.

const text = { type: "string" } as const;

export const CONTACT_REASON_CODES = [
  "missed_yesterday",
  "low_rate",
  "no_upload",
  "outbox_waiting",
  "notifications_off",
  "notifications_failing",
  "uploads_refused",
  "registration_locked",
] as const;

const contactEntry = {
  type: "object",
  additionalProperties: false,
  required: [
    "subjectNumber",
    "participantId",
    "school",
    "isIntervention",
    "reasons",
    "lastUploadAt",
    "lastUploadAge",
    "studyDay",
    "studyDays",
    "studyDayText",
  ],
  properties: {
    subjectNumber,
    participantId: text,
    school: text,
    isIntervention: { type: "boolean" },
    reasons: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["code", "text"],
        properties: { code: { type: "string", enum: CONTACT_REASON_CODES }, text },
      },
    },
    lastUploadAt: { type: ["string", "null"] },
    /** "35 h ago"; "never" before the first upload. */
    lastUploadAge: text,
    /** Today's study day in the participant's zone; the enrolment day is day 1. */
    studyDay: { type: "integer" },
    studyDays: { type: ["integer", "null"] },
    /** "day 6 of 14", or "day 6" while the study's length is not set. */
    studyDayText: text,
  },
} as const;

const contactReply = {
  type: "object",
  additionalProperties: false,
  required: ["now", "participants"],
  properties: {
    /** The server's time the list was worked out at. */
    now: text,
    /** Most reasons first. */
    participants: { type: "array", items: contactEntry },
  },
} as const;

export const teamContactContract = {
  contact: { response: { 200: contactReply, ...refusals } },
} as const;

export type ContactReply = FromSchema<typeof contactReply>;
export type ContactEntryReply = FromSchema<typeof contactEntry>;
