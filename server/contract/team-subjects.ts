/*
 * Describes as JSON Schemas what the two team calls take and return, and derives the reply types
 * from those same schemas, so that shape and type cannot drift apart. The `as const` on each
 * schema keeps its literal values, which `FromSchema` needs to infer exact types. An empty
 * `numbers` string passes the body schema, so the schema alone does not guarantee that a number
 * was given.
 */
import type { FromSchema } from "json-schema-to-ts";
import { refusals } from "./common";

// The subject numbers the study team has issued, and issuing more.

export const issueBody = {
  type: "object",
  required: ["numbers"],
  additionalProperties: false,
  properties: { numbers: { type: "string", minLength: 0, maxLength: 2000 } },
} as const;

const issuedSubject = {
  type: "object",
  additionalProperties: false,
  required: ["subjectNumber", "school", "isIntervention", "issuedAt", "issuedBy", "registered"],
  properties: {
    // Issued numbers are always whole numbers (only development registrations may be text).
    subjectNumber: { type: "integer" },
    school: { type: "string" },
    isIntervention: { type: "boolean" },
    issuedAt: { type: "string" },
    issuedBy: { type: "string" },
    registered: { type: "boolean" },
  },
} as const;

const subjectsReply = {
  type: "object",
  additionalProperties: false,
  required: ["subjects"],
  properties: { subjects: { type: "array", items: issuedSubject } },
} as const;

/**
 * Both lists are required, so a side with nothing to report is sent as an empty array, not left
 * out.
 */
const issueReply = {
  type: "object",
  additionalProperties: false,
  required: ["issued", "alreadyIssued"],
  properties: {
    issued: { type: "array", items: { type: "integer" } },
    alreadyIssued: { type: "array", items: { type: "integer" } },
  },
} as const;

export const teamSubjectsContract = {
  list: { response: { 200: subjectsReply, ...refusals } },
  issue: { body: issueBody, response: { 200: issueReply, ...refusals } },
} as const;

export type IssuedSubjectReply = FromSchema<typeof issuedSubject>;
export type SubjectsReply = FromSchema<typeof subjectsReply>;
export type IssueReply = FromSchema<typeof issueReply>;
