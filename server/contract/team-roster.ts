import type { FromSchema } from "json-schema-to-ts";
import { plainText, refusals, subjectNumber } from "./common";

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

/** Participants a roster page holds unless asked otherwise, and at most. */
export const ROSTER_PAGE = 100;
export const ROSTER_PAGE_MAX = 500;
/** Study days a roster page shows unless asked otherwise, and at most. */
export const ROSTER_DAYS = 14;
export const ROSTER_DAYS_MAX = 62;

/** A study day "2026-12-21"; the format keeps out a day its month does not have. */
const studyDay = {
  type: "string",
  pattern: "^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$",
  format: "date",
} as const;

/** Which part of the roster to send: numbers as the query string carries them, in decimal. */
const rosterQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    offset: { type: "string", pattern: "^(0|[1-9][0-9]{0,6})$" },
    limit: { type: "string", pattern: "^([1-9]|[1-9][0-9]|[1-4][0-9]{2}|500)$" },
    days: { type: "string", pattern: "^([1-9]|[1-5][0-9]|6[0-2])$" },
    /** The last study day shown; the roster's last day when left out or later. */
    until: studyDay,
    site: plainText(64),
    group: { type: "string", enum: ["all", "intervention", "assessment"] },
    status: { type: "string", enum: ["all", "active", "withdrawn"] },
    /**
     * By subject number; lowest response rate first; the longest without an upload first; or most
     * missed days first.
     */
    sort: { type: "string", enum: ["subject", "rate", "last-upload", "missed"] },
    /** "needed": only the participants "Contact today" lists, for the same reasons. */
    contact: { type: "string", enum: ["all", "needed"] },
  },
} as const;

const kindName = { type: "string", enum: ["evening", "night", "morning"] } as const;

const rateFields = {
  expected: { type: "integer" },
  arrived: { type: "integer" },
  responseRate: nullable("number"),
} as const;

const rosterParticipant = {
  type: "object",
  additionalProperties: false,
  required: [
    "subjectNumber",
    "participantId",
    "school",
    "isIntervention",
    "status",
    "enrolledAt",
    "lastUploadAt",
    "timeZone",
    "studyDayZone",
    "counted",
    "days",
    "expected",
    "arrived",
    "responseRate",
    "lowResponder",
    "missedDays",
  ],
  properties: {
    subjectNumber,
    participantId: text,
    school: text,
    isIntervention: { type: "boolean" },
    status: { type: "string", enum: ["active", "withdrawn"] },
    enrolledAt: text,
    lastUploadAt: nullable("string"),
    timeZone: nullable("string"),
    /** The zone the participant's study days are read in: an IANA name, "UTC+05:30" or "UTC". */
    studyDayZone: text,
    counted: {
      type: "object",
      additionalProperties: false,
      required: ["firstDay", "lastDay", "kindsOn", "today"],
      properties: {
        firstDay: text,
        lastDay: nullable("string"),
        /** The surveys that count on the days that count fewer than three. */
        kindsOn: { type: "object", additionalProperties: { type: "array", items: kindName } },
        today: text,
      },
    },
    /** The shown days with a record, by study day: which of the day's surveys arrived. */
    days: {
      type: "object",
      additionalProperties: {
        type: "object",
        additionalProperties: false,
        required: ["evening", "night", "morning"],
        properties: {
          evening: { type: "boolean" },
          night: { type: "boolean" },
          morning: { type: "boolean" },
        },
      },
    },
    ...rateFields,
    lowResponder: { type: "boolean" },
    /** Counted days on which none of the surveys that count arrived. */
    missedDays: { type: "integer", minimum: 0 },
    /** Uploads the server refused since the participant's last accepted one. */
    refusedUploads: { type: "integer", minimum: 0 },
  },
} as const;

const rosterReply = {
  type: "object",
  additionalProperties: false,
  required: [
    "studyTimeZone",
    "today",
    "days",
    "firstDay",
    "lastDay",
    "participants",
    "total",
    "matching",
    "offset",
    "limit",
    "sites",
    "groups",
    "daily",
    "lowResponderBelow",
  ],
  properties: {
    studyTimeZone: text,
    today: text,
    /** The days shown, ascending. */
    days: { type: "array", items: text },
    /** The study's first and last study days, between which the shown days can move. */
    firstDay: nullable("string"),
    lastDay: text,
    /** The page: the participants the filter lets through, in the order asked for, from `offset`. */
    participants: { type: "array", items: rosterParticipant },
    /** Participants in the study, and those the filter lets through. */
    total: { type: "integer" },
    matching: { type: "integer" },
    offset: { type: "integer" },
    limit: { type: "integer" },
    /** The sites that occur in the whole roster. */
    sites: { type: "array", items: text },
    /** Per site and group, over the whole study and every participant. */
    groups: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["school", "isIntervention", "participants", "expected", "arrived", "responseRate"],
        properties: {
          school: text,
          isIntervention: { type: "boolean" },
          participants: { type: "integer" },
          ...rateFields,
        },
      },
    },
    /** Per study day, over the whole study and every participant. */
    daily: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["day", "expected", "arrived", "responseRate"],
        properties: { day: text, ...rateFields },
      },
    },
    lowResponderBelow: { type: "number" },
  },
} as const;

export const teamRosterContract = {
  roster: { querystring: rosterQuery, response: { 200: rosterReply, ...refusals } },
  participant: { params: subjectParams, response: { 200: participantDetailReply, ...refusals } },
} as const;

export type SubjectNumber = FromSchema<typeof subjectNumber>;
export type RosterQuery = FromSchema<typeof rosterQuery>;
export type RosterReply = FromSchema<typeof rosterReply>;
export type RosterParticipantReply = FromSchema<typeof rosterParticipant>;
export type ParticipantDetailReply = FromSchema<typeof participantDetailReply>;
export type ParticipantRecordReply = FromSchema<typeof participantRecord>;
export type ParticipantNotificationReply = FromSchema<typeof participantNotification>;
