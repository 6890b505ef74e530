/*
 * Describes the columns of compliance.csv as fixed codebook rows. The helper `note` fills in what
 * the rows share, the file name and `required` as yes, and adds `form` only when one is passed, so
 * a row without it lacks the key altogether. Nothing is counted here: the rules are prose, and
 * have to change together with the counting they describe.
 */
import type { ColumnNote } from "./codebook";

// compliance.csv's columns and the counting rules, as the codebook states them.

const note = (
  column: string,
  type: string,
  text: string,
  values = "",
  form?: ColumnNote["form"],
): ColumnNote => ({
  file: "compliance.csv",
  column,
  type,
  text,
  values,
  required: "yes",
  ...(form ? { form } : {}),
});

/**
 * The rule for `expected` in numbers: a participant enrolled on Monday and still active, exported
 * on Thursday, has 2 surveys expected on Monday, 3 on Tuesday, 3 on Wednesday and 0 on Thursday, 8
 * in all. Only `subject_number` is tied to the full form.
 */
export const COMPLIANCE_NOTES: readonly ColumnNote[] = [
  note("subject_number", "text", "The participant's subject number", "", "full"),
  note("participant_id", "text", "The participant's id (participants.csv _id)"),
  note("status", "text", "The participant's status when the export was made", "active | withdrawn"),
  note(
    "study_day_zone",
    "text",
    "The zone the participant's study days are read in: that of their latest record with a zone, else UTC; a record without a zone of its own is placed in it",
  ),
  note(
    "study_day",
    "date (YYYY-MM-DD)",
    "The study day: from 06:00 to 06:00 the next morning on the participant's clock, dated by its start",
  ),
  note(
    "study_day_index",
    "number",
    "Day 1 is the enrolment day; days before it (records dated earlier) are 0 or less",
  ),
  note("kind", "text", "The survey kind", "evening=Sv1-Sv4 | night=Sv5-Sv6 | morning=Sv7-Sv8"),
  note(
    "expected",
    "0/1",
    "Whether the response rate counts this survey: every day expects all three kinds from the enrolment day to yesterday (today is in progress), except the enrolment day (evening and night only: the morning survey is offered only after a record of the day before) and a withdrawal day (only the surveys done by the withdrawal, and the morning one when its window had closed at 17:00); nothing after a withdrawal",
    "1=counted | 0=not counted",
  ),
  note(
    "arrived",
    "0/1",
    "Whether a record of this kind arrived for this study day and counts (expected is 1); two records of one kind on a day are one arrival",
    "1=arrived and counted | 0=not",
  ),
  note(
    "record_ids",
    "list of record ids separated by spaces",
    "Every record of this kind on this study day (surveys.csv record_id), also those that do not count",
  ),
];
