/*
 * Composes README.txt as one string from an introduction, a guide to each file's columns and a
 * closing entry for the README itself. The guide is plain data that `readmeText` walks, so a new
 * column is described by adding an entry and the layout stays as it is. The requested form acts in
 * two places: it picks the wording of the introduction, and it drops the columns tagged for the
 * other form. Nothing is read from the study's data, so the text depends on the form alone.
 */
import type { ExportForm } from "../contract/team-export";
import type { ExportFile } from "../../store/app/export-files";

// README.txt: what an analyst needs to read the other files without asking. Every column a file
// can have is described here; the export's tests check the files' headers against it.

type Described = readonly [column: string, text: string, form?: ExportForm];

/**
 * What the README says of one file. Both `about` and `more` are printed whatever the form, so
 * their wording has to hold for the full and the de-identified export alike.
 */
interface FileGuide {
  about: string;
  /**
   * Printed in the order given. The optional third element ties a column to one form, and without
   * it the column is listed in both: `firstName` is tagged full, `birthYear` deidentified, and
   * `sex` carries no tag.
   */
  columns: readonly Described[];
  /** Columns named by the data rather than fixed: how to read them. */
  more?: string;
}

/**
 * One wording for `email`, `subjectId` and `subject_number`, so that a reader sees that these
 * headers stand for the same number.
 */
const SUBJECT = "The participant's subject number (what they type to log in)";
const PARTICIPANT = "The participant's id: participants.csv _id";
/**
 * Written to sit inside the brackets of a longer description, as in "When the server received the
 * record (instant, ISO-8601 UTC)"; it therefore has no capital and no full stop.
 */
const UTC = "instant, ISO-8601 UTC";

/**
 * The key type makes the compiler demand an entry for each export file except the README, so a
 * file added to `ExportFile` fails to compile until it is described here. Column names are plain
 * strings and get no such check from the types. The order of the keys is the order of the files in
 * the README. The warning on `birthday` in numbers: midnight of 2 March at +01:00 is stored as 1
 * March 23:00 UTC, so its UTC date reads 1 March while `birthDate` gives 2 March.
 */
const GUIDE: Record<Exclude<ExportFile, "README.txt">, FileGuide> = {
  "participants.csv": {
    about: "One row per participant: the registration the app sent, with status and withdrawal.",
    columns: [
      ["_id", "The participant's id, used in every other file"],
      ["email", SUBJECT, "full"],
      ["firstName", "The first name typed at enrolment", "full"],
      [
        "birthday",
        `The birthday as the app stores it (${UTC} of local midnight): its UTC date is a day early east of UTC; use birthDate`,
        "full",
      ],
      [
        "birthDate",
        "The birthday's calendar date (YYYY-MM-DD), read in the zone of the participant's first record with a zone, else the study's zone",
        "full",
      ],
      ["birthYear", "The year of the birthday's calendar date", "deidentified"],
      ["dateRegistered", `When the participant enrolled on the phone (${UTC})`],
      ["sex", "MALE or FEMALE"],
      ["weight", "Weight in pounds"],
      ["subjectId", SUBJECT, "full"],
      ["projectName", "The study's project name as the app sent it"],
      ["isIntervention", "true: the app build put the participant in the intervention arm; see arm"],
      ["arm", "The arm by the study's group table: intervention or assessment only"],
      ["school", "The site code (QEV, WUR, LX or NONE)"],
      ["isDrinking", "Whether a drinking episode was in progress at the last update"],
      ["drinkingStartTime", `When the last drinking episode started (${UTC})`],
      ["drinkingStopTime", `When the last drinking episode stopped (${UTC})`],
      ["drinkTotal", "Drinks logged in the current episode at the last update"],
      ["created_at", `When the server registered the participant (${UTC}); the enrolment for study days`],
      ["updated_at", `The participant's last update on the server (${UTC})`],
      ["status", "active or withdrawn"],
      ["withdrawn_at", `When the participant was withdrawn (${UTC}); empty while active`],
    ],
    more: "Any other field the app sent at registration follows under its own name.",
  },
  "surveys.csv": {
    about: "One row per survey record as uploaded (the wide table): the record's fields, then its answers.",
    columns: [
      ["record_id", "The record's id; answers.csv and compliance.csv refer to it"],
      ["participant_id", PARTICIPANT],
      ["email", SUBJECT, "full"],
      ["received_at", `When the server received the record (${UTC})`],
      ["subjectId", SUBJECT, "full"],
      ["arm", "The arm by the study's group table"],
      ["surveyTitle", "Sv1-Sv4 evening, Sv5-Sv6 night (drinking episode), Sv7-Sv8 morning"],
      ["timeStarted", `When the survey was started (${UTC}); empty if never`],
      ["timeCompleted", `When the survey was completed (${UTC}); empty if not completed`],
      [
        "timeZone",
        "The phone's IANA zone when the record was stored; empty in records of earlier app versions",
      ],
      ["utcOffset", "The zone's offset from UTC at timeCompleted, e.g. +01:00"],
      ["localCompleted", "timeCompleted on the participant's clock, with that moment's offset"],
      ["localDate", "The local date of completion (YYYY-MM-DD)"],
      ["localTime", "The local time of completion (HH:MM:SS)"],
      ["studyDay", "The study day of the record (see Study days below)"],
      [
        "pageStamps",
        "When each page was started and completed: page name + StartedTime/CompletedTime (JSON)",
      ],
      ["randomly_selected_pbs", 'The strategies drawn for the evening, joined with "; "'],
      ["drinking_rate", "The planned pace in minutes per drink (night records)"],
      ["rejection_reasons", 'The reasons given for using no strategy, joined with "; "'],
      ["followup_limit_drink_num_intended", "The number of drinks intended (follow-up page)"],
      ["followup_limit_has_drink_goal", "Whether a drink limit was set (follow-up page)"],
      ["followup_limit_drink_hours_intended", "The hours of drinking intended (follow-up page)"],
      ["followup_time_to_leave", `The time to leave planned (${UTC})`],
      ["followup_time_to_stop", `The time to stop drinking planned (${UTC})`],
    ],
    more: "Any other field of the records follows under its own name, in order of first appearance; then one column data.<question> per answer key (codebook.csv: survey = surveyTitle, question = the key).",
  },
  "answers.csv": {
    about:
      "One row per record and answer (the long table); the same values as the wide file's data.<question> columns.",
    columns: [
      ["record_id", "The record's id (surveys.csv record_id)"],
      ["subjectId", SUBJECT, "full"],
      ["participant_id", PARTICIPANT, "deidentified"],
      ["surveyTitle", "The record's survey"],
      ["question", "The answer's key: codebook.csv question"],
      ["value", "The answer; lists and maps as JSON"],
    ],
  },
  "compliance.csv": {
    about:
      "One row per participant, study day and survey kind, counted exactly as the console's roster counts: the totals of expected and arrived per participant are the roster's.",
    columns: [
      ["subject_number", SUBJECT, "full"],
      ["participant_id", PARTICIPANT],
      ["status", "The participant's status when the export was made"],
      ["study_day_zone", "The zone the participant's study days are read in"],
      ["study_day", "The study day's date (YYYY-MM-DD: the date on which it starts at 06:00)"],
      ["study_day_index", "Day 1 is the enrolment day"],
      ["kind", "evening, night or morning"],
      ["expected", "1 when the response rate counts this survey, else 0 (see Counting below)"],
      ["arrived", "1 when a record of this kind arrived for this day and counts, else 0"],
      [
        "record_ids",
        "The ids of every record of this kind on this day (surveys.csv record_id), separated by spaces",
      ],
    ],
  },
  "codebook.csv": {
    about:
      "One row per answer the questionnaires and the app record, and per column of the other files that needs explaining.",
    columns: [
      ["survey", "The survey (surveyTitle), or the file whose column the row describes"],
      ["page", "The questionnaire's page; (recorded by the app) for values the app writes itself"],
      ["question", "The answer's key (answers.csv question, surveys.csv data.<question>) or the column"],
      ["type", "The value's type"],
      ["text", "The question's wording as shown, or what the column holds"],
      ["values", 'Allowed values as value=label, separated by " | "'],
      ["required", "yes when the question must be answered"],
      ["shown_if", "The condition under which the question is shown"],
      ["recorded_in", "The surveyTitle of the records that hold the answer"],
    ],
  },
  "notifications.csv": {
    about: "One row per notification the phone posted to the server for delivery.",
    columns: [
      ["participant_id", PARTICIPANT],
      ["email", SUBJECT, "full"],
      ["kind", "notification or reminder"],
      ["id", "The notification's id as the phone gave it, exact digits"],
      ["title", "Its title"],
      ["text", "Its text"],
      ["data", "Its data"],
      ["at", `When it is due (${UTC}); for a repeating one, this occurrence`],
      ["firstAt", `A repeating one's first occurrence (${UTC})`],
      ["every", "A repeating one's unit (e.g. hour)"],
      ["everyMinutes", "A repeating one's interval in minutes"],
      ["state", "Where its delivery stands"],
      ["posted_at", `When the phone posted it (${UTC})`],
      ["delivered_at", `When it was delivered (${UTC})`],
      ["cancelled_at", `When the phone cancelled it (${UTC})`],
      ["failed_at", `When its delivery failed for good (${UTC})`],
      ["failure", "Why its delivery failed"],
      ["attempts", "How many delivery attempts were made"],
    ],
  },
  "notification_attempts.csv": {
    about: "One row per delivery attempt of a notification.",
    columns: [
      ["participant_id", PARTICIPANT],
      ["email", SUBJECT, "full"],
      ["kind", "notification or reminder"],
      ["id", "The notification's id (notifications.csv id)"],
      ["at", `When the notification was due (${UTC})`],
      ["attempted_at", `When the attempt was made (${UTC})`],
      ["push_service", "The push service's address"],
      ["status", "The push service's HTTP status"],
      ["outcome", "What came of the attempt"],
      ["detail", "The push service's answer, if any"],
    ],
  },
};

/**
 * Only the title and the first paragraph vary with the form; the rest is the same in both. Line
 * breaks and indentation inside the template go into the file as they stand, so reformatting the
 * source changes the README. The rules in numbers: a survey completed at 02:30 on 5 May belongs to
 * the study day of 4 May, since that day runs until 06:00. For a withdrawal at 14:00, a morning
 * survey not done by then is not expected; for one at 18:00 it is, because its window closed at
 * 17:00.
 */
const INTRO = (form: ExportForm) => `Drovane study export${form === "full" ? "" : " (de-identified)"}

${
  form === "full"
    ? "This is the full form: it names participants (subject numbers, first names, birthdays)."
    : "This form names nobody: no first names, no subject numbers or anything else typed at login, and the birth year in place of the birthday. Participants are known by participant_id in every file."
}
The files are CSV (UTF-8, comma separated, a header row). A text that a spreadsheet would run as
a formula starts with a single quote.

Time zones
- Every instant (…_at, time…, at) is ISO-8601 UTC.
- localCompleted, localDate and localTime are on the participant's clock: in the record's own zone
  (timeZone, else utcOffset); a record without a zone is read in the participant's latest zone.
- The study's zone (the server's STUDY_TIME_ZONE, else UTC) dates a birthday when no record has a zone.

Study days
- A study day runs from 06:00 to 06:00 the next morning on the participant's clock and is dated by
  its start. A record belongs to the study day of its completion (else its start, else its arrival).

Counting (compliance.csv, as the console's roster)
- Each study day expects an evening, a night and a morning survey, from the enrolment day (day 1)
  to yesterday; today is still in progress and counts nothing.
- The enrolment day expects only the evening and the night survey: the app offers a morning survey
  only after a record of the day before.
- A withdrawn participant's count stops at the withdrawal: on that day only the surveys done by then
  count (and the morning one when its window had closed at 17:00), and no day after it.
- Two records of one kind on one day are one arrival; a record on a day or kind that is not expected
  is listed in record_ids and not counted.
- A record without a zone of its own is placed in the participant's latest zone (study_day_zone).

Files
`;

/** README.txt in the given form: every file, its columns, the zones and the counting. */
export function readmeText(form: ExportForm): string {
  // The introduction ends with a line break and each file's block opens with one, which together
  // leave a blank line above every file name.
  let text = INTRO(form);
  // `Object.entries` gives string keys like these in the order they were written, so moving an
  // entry in `GUIDE` moves its section in the README.
  for (const [file, guide] of Object.entries(GUIDE)) {
    text += `\n${file}\n  ${guide.about}\n  Columns:\n`;
    // An untagged column has `only` undefined and passes for either form; a tagged one passes on
    // an exact match. For answers.csv this lists five columns each time: the full form has
    // `subjectId` where the de-identified one has `participant_id`. In compliance.csv the full
    // form lists ten and the other nine, as `subject_number` has no counterpart.
    for (const [column, about, only] of guide.columns)
      if (only === undefined || only === form) text += `  - ${column}: ${about}\n`;
    // Follows the fixed columns because it speaks of those named by the data, which cannot be
    // listed ahead. Files without such columns get no extra line.
    if (guide.more) text += `  ${guide.more}\n`;
  }
  // Added by hand, since the type of `GUIDE` excludes the README; it has no columns and so does
  // not fit the loop above.
  text += "\nREADME.txt\n  This file.\n";
  return text;
}
