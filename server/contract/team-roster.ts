import type { FromSchema } from "json-schema-to-ts";
import { refusals, subjectNumber } from "./common";

// The roster and one participant's page in the console.

const nullable = <T extends "string" | "integer" | "number">(type: T) => ({ type: [type, "null"] }) as const;
const text = { type: "string" } as const;

/** Params naming a participant by subject number, looked up as text. */
export const subjectParams = {
  type: "object",
  required: ["subject"],
  // PostgreSQL refuses a NUL in text (a 500): a 400 here, as at registration, where none is stored.
  properties: { subject: { type: "string", minLength: 1, maxLength: 64, pattern: "^[^\\u0000]*$" } },
} as const;

const participantRecord = {
  type: "object",
  additionalProperties: false,
  required: [
    "id",
    "surveyTitle",
    "kind",
    "timeStarted",
    "timeCompleted",
    "receivedAt",
    "timeZone",
    "utcOffset",
    "localCompleted",
    "studyDay",
  ],
  properties: {
    id: { type: ["integer", "string"] },
    /** None for a record whose survey the server does not know. */
    surveyTitle: nullable("string"),
    kind: nullable("string"),
    timeStarted: nullable("string"),
    timeCompleted: nullable("string"),
    receivedAt: nullable("string"),
    timeZone: nullable("string"),
    utcOffset: nullable("string"),
    localCompleted: nullable("string"),
    studyDay: nullable("string"),
  },
} as const;

const participantNotification = {
  type: "object",
  additionalProperties: false,
  required: [
    "id",
    "kind",
    "title",
    "text",
    "at",
    "state",
    "attempts",
    "deliveredAt",
    "cancelledAt",
    "failedAt",
    "failure",
  ],
  properties: {
    id: text,
    kind: nullable("string"),
    title: nullable("string"),
    text: nullable("string"),
    at: nullable("string"),
    state: text,
    attempts: { type: "integer" },
    deliveredAt: nullable("string"),
    cancelledAt: nullable("string"),
    failedAt: nullable("string"),
    failure: nullable("string"),
  },
} as const;

const participantDetailReply = {
  type: "object",
  additionalProperties: false,
  required: ["studyTimeZone", "participant", "records", "notifications"],
  properties: {
    studyTimeZone: text,
    participant: {
      type: "object",
      additionalProperties: false,
      required: [
        "subjectNumber",
        "participantId",
        "school",
        "isIntervention",
        "status",
        "enrolledAt",
        "firstStudyDay",
        "withdrawnAt",
        "lastUploadAt",
        "timeZone",
        "studyDayZone",
      ],
      properties: {
        subjectNumber,
        participantId: text,
        school: text,
        isIntervention: { type: "boolean" },
        status: { type: "string", enum: ["active", "withdrawn"] },
        enrolledAt: text,
        /** The enrolment day, in the participant's zone: the study day their rate counts from. */
        firstStudyDay: text,
        withdrawnAt: nullable("string"),
        lastUploadAt: nullable("string"),
        timeZone: nullable("string"),
        studyDayZone: text,
      },
    },
    records: { type: "array", items: participantRecord },
    notifications: { type: "array", items: participantNotification },
  },
} as const;

export const teamRosterContract = {
  participant: { params: subjectParams, response: { 200: participantDetailReply, ...refusals } },
} as const;

export type SubjectNumber = FromSchema<typeof subjectNumber>;
export type ParticipantDetailReply = FromSchema<typeof participantDetailReply>;
export type ParticipantRecordReply = FromSchema<typeof participantRecord>;
export type ParticipantNotificationReply = FromSchema<typeof participantNotification>;
