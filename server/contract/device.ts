import type { FromSchema } from "json-schema-to-ts";
import { isoInstant, plainText, refusals, userIdParams } from "./common";
import { subjectParams } from "./team-roster";

// What a device reports on itself, and what the console shows of it: its latest reports and the
// uploads the server refused.

/** A device report is a few hundred bytes; anything much larger is not one. */
export const BODY_LIMIT_DEVICE = 4 * 1024;

/** Where the app runs: a browser (installed or not), or the phone build. */
export const DEVICE_PLATFORMS = ["browser", "phone"] as const;

/**
 * Whether the app may show notifications: `prompt` while nobody has been asked, `unsupported`
 * where there is nothing to ask (a browser without notifications).
 */
export const NOTIFICATION_PERMISSIONS = ["granted", "denied", "prompt", "unsupported"] as const;

/** The most records an outbox is reported to hold: a phone with more is past any study's count. */
export const MAX_OUTBOX_COUNT = 1_000_000;

export const deviceReportBody = {
  type: "object",
  required: [
    "appVersion",
    "commit",
    "platform",
    "os",
    "permission",
    "pushSubscribed",
    "outboxCount",
    "outboxOldestAt",
    "lastStartAt",
  ],
  additionalProperties: false,
  properties: {
    appVersion: plainText(64),
    commit: plainText(64),
    platform: { type: "string", enum: DEVICE_PLATFORMS },
    /** The operating system and its version as far as the app can tell (`Android 14`); may be empty. */
    os: plainText(100, 0),
    permission: { type: "string", enum: NOTIFICATION_PERMISSIONS },
    pushSubscribed: { type: "boolean" },
    outboxCount: { type: "integer", minimum: 0, maximum: MAX_OUTBOX_COUNT },
    /** When the oldest record still waiting was stored; null with an empty outbox. */
    outboxOldestAt: { anyOf: [isoInstant, { type: "null" }] },
    lastStartAt: isoInstant,
  },
} as const;

const storedReply = {
  type: "object",
  required: ["ok"],
  additionalProperties: false,
  properties: { ok: { type: "boolean", const: true } },
} as const;

const nullableText = { type: ["string", "null"] } as const;
const text = { type: "string" } as const;

const deviceReport = {
  type: "object",
  additionalProperties: false,
  required: [
    "receivedAt",
    "current",
    "appVersion",
    "commit",
    "platform",
    "os",
    "permission",
    "pushSubscribed",
    "outboxCount",
    "outboxOldestAt",
    "lastStartAt",
  ],
  properties: {
    receivedAt: text,
    /** The device's token still opens the participant's routes (false: signed out or replaced). */
    current: { type: "boolean" },
    appVersion: text,
    commit: text,
    platform: text,
    os: text,
    permission: text,
    pushSubscribed: { type: "boolean" },
    outboxCount: { type: "integer" },
    outboxOldestAt: nullableText,
    lastStartAt: text,
  },
} as const;

const refusedUpload = {
  type: "object",
  additionalProperties: false,
  required: ["code", "status", "firstAt", "lastAt", "count"],
  properties: {
    /** The refusal's code (see ./refusals). */
    code: text,
    status: { type: "integer" },
    firstAt: text,
    lastAt: text,
    count: { type: "integer" },
  },
} as const;

const participantDeviceReply = {
  type: "object",
  additionalProperties: false,
  required: ["reports", "refusals", "lastAcceptedAt", "refusedSinceAccepted"],
  properties: {
    /** The latest report of each device, newest first. */
    reports: { type: "array", items: deviceReport },
    /** Refused uploads, newest first (the latest ones when there are many). */
    refusals: { type: "array", items: refusedUpload },
    /** When an upload of theirs was last accepted; null when none was. */
    lastAcceptedAt: nullableText,
    /** Uploads refused after that (all of them when none was accepted). */
    refusedSinceAccepted: { type: "integer" },
  },
} as const;

export { DEVICE_REPORT_PATH } from "./paths";

export const deviceContract = {
  report: {
    params: userIdParams,
    body: deviceReportBody,
    response: { 200: storedReply, ...refusals },
  },
  /** The console's view of one participant's devices (under the team prefix). */
  participantDevice: {
    params: subjectParams,
    response: { 200: participantDeviceReply, ...refusals },
  },
} as const;

export type DeviceReportBody = FromSchema<typeof deviceReportBody>;
export type DeviceStoredReply = FromSchema<typeof storedReply>;
export type ParticipantDeviceReply = FromSchema<typeof participantDeviceReply>;
export type DeviceReportReply = ParticipantDeviceReply["reports"][number];
export type RefusedUploadReply = ParticipantDeviceReply["refusals"][number];
