import {
  designatedDriverStrategy,
  drinkLimitStrategy,
  drinkSlowlyStrategy,
  pageElements,
  s1Json,
  s2Json,
  s3Json,
  s4Json,
  s7Json,
  s8Json,
  timeToLeaveStrategy,
  timeToStopStrategy,
  type ElementDefinition,
  type SurveyDefinition,
} from "../../store/surveys/definitions/index";
import type { ExportForm } from "../contract/team-export";
import type { Column } from "./csv";
import { intentionButtons } from "../../store/surveys/evening/index";
import { COMPLIANCE_NOTES } from "./compliance-notes";

/** One row of the codebook: an answer the questionnaires record, or a column of another file. */
export interface CodebookEntry {
  survey: string;
  page: string;
  question: string;
  type: string;
  text: string;
  values: string;
  required: "yes" | "no";
  shown_if: string;
  /** The surveyTitle of the records that hold the value; empty for a column of another file. */
  recorded_in: string;
}

const entryField = (name: keyof CodebookEntry): Column<CodebookEntry> => ({ name, value: (e) => e[name] });

export const CODEBOOK_COLUMNS: readonly Column<CodebookEntry>[] = [
  entryField("survey"),
  entryField("page"),
  entryField("question"),
  entryField("type"),
  entryField("text"),
  entryField("values"),
  entryField("required"),
  entryField("shown_if"),
  entryField("recorded_in"),
];

// The follow-up questionnaire is put together on the phone from the pages of the strategies that
// were drawn; its answers land in the evening record. The other strategies' pages are notices only.
const followUp: Pick<SurveyDefinition, "title" | "pages"> = {
  title: "follow_up_survey",
  pages: [
    drinkLimitStrategy,
    timeToLeaveStrategy,
    timeToStopStrategy,
    designatedDriverStrategy,
    drinkSlowlyStrategy,
  ],
};

/** The evening records that the follow-up answers and the evening plan land in. */
const PLANNING_RECORDS = "Sv1 | Sv2";

const SURVEYS: Pick<SurveyDefinition, "title" | "pages">[] = [
  s1Json,
  s2Json,
  s3Json,
  s4Json,
  s7Json,
  s8Json,
  followUp,
];

const ARM_VALUES = "intervention=Intervention | assessment only=Assessment only";
const ARM_TEXT = "The arm of the study's group table that the subject number falls in";

export interface ColumnNote {
  /** Only in this form of the export (both when not said). */
  form?: ExportForm;
  file: string;
  column: string;
  type: string;
  text: string;
  values: string;
  required: "yes" | "no";
}

/**
 * Columns of the other files that the export works out or that need a word of warning, described
 * as the questions are: the file in place of the survey, the column in place of the question.
 */
const COLUMN_NOTES: readonly ColumnNote[] = [
  {
    file: "participants.csv",
    column: "isIntervention",
    type: "boolean",
    text: "Intervention or not, as the app build set it at enrolment from its own copy of the group table; the arm by the study's group table is the column arm",
    values: "true=intervention | false=assessment only",
    required: "no",
  },
  {
    file: "participants.csv",
    column: "arm",
    type: "text",
    text: ARM_TEXT,
    values: ARM_VALUES,
    required: "yes",
  },
  {
    file: "participants.csv",
    form: "full",
    column: "birthday",
    type: "instant (ISO-8601)",
    text: "The birthday as the app stores it: the instant of local midnight at the start of that day, so its UTC date is a day early east of UTC; use birthDate",
    values: "",
    required: "no",
  },
  {
    file: "participants.csv",
    form: "full",
    column: "birthDate",
    type: "date (YYYY-MM-DD)",
    text: "The birthday's calendar date: the local midnight nearest to birthday, read in the zone of the participant's first survey record that has one, else in the study's zone",
    values: "",
    required: "no",
  },
  {
    form: "deidentified",
    file: "participants.csv",
    column: "birthYear",
    type: "year (YYYY)",
    text: "The year of the birthday's calendar date (the birthday itself is not in this form of the export)",
    values: "",
    required: "no",
  },
  {
    file: "surveys.csv",
    column: "arm",
    type: "text",
    text: ARM_TEXT,
    values: ARM_VALUES,
    required: "yes",
  },
  {
    file: "surveys.csv",
    column: "localCompleted",
    type: "local time with offset (ISO-8601)",
    text: "timeCompleted on the participant's clock, with the offset of that moment (offsets differ between records)",
    values: "",
    required: "no",
  },
  {
    file: "surveys.csv",
    column: "localDate",
    type: "date (YYYY-MM-DD)",
    text: "The participant's local date of completion (the date of localCompleted)",
    values: "",
    required: "no",
  },
  {
    file: "surveys.csv",
    column: "localTime",
    type: "time (HH:MM:SS)",
    text: "The participant's local time of completion (the time of localCompleted)",
    values: "",
    required: "no",
  },
  {
    file: "surveys.csv",
    column: "studyDay",
    type: "date (YYYY-MM-DD)",
    text: "The study day the record belongs to; study days run from 06:00 to 06:00 on the participant's clock",
    values: "",
    required: "yes",
  },
  ...(
    [
      [
        "randomly_selected_pbs",
        'list of strategy keys joined with "; "',
        "The strategies drawn for the evening (usesA … usesJ); in evening and night records",
      ],
      [
        "rejection_reasons",
        'list of texts joined with "; "',
        "The reasons given for using no strategy; in evening and night records",
      ],
      [
        "drinking_rate",
        "number",
        "The planned pace in minutes per drink, copied from the plan into a night record; absent when the plan has none",
      ],
      [
        "followup_limit_has_drink_goal",
        "boolean",
        "Whether the participant set a drink limit on the follow-up page (evening records)",
      ],
      [
        "followup_limit_drink_num_intended",
        "number",
        "The number of drinks intended on the follow-up page (evening records)",
      ],
      [
        "followup_limit_drink_hours_intended",
        "number",
        "The hours of drinking intended on the follow-up page (evening records)",
      ],
      [
        "followup_time_to_leave",
        "instant (ISO-8601 UTC)",
        "The time to leave planned on the follow-up page (evening records)",
      ],
      [
        "followup_time_to_stop",
        "instant (ISO-8601 UTC)",
        "The time to stop drinking planned on the follow-up page (evening records)",
      ],
    ] as const
  ).map(([column, type, text]): ColumnNote => ({
    file: "surveys.csv",
    column,
    type,
    text: `${text}; empty when not planned`,
    values: "",
    required: "no",
  })),
  ...COMPLIANCE_NOTES,
];

const recordedIn = (title: string): string => (title === followUp.title ? PLANNING_RECORDS : title);

/** Where the app's own answers (not a questionnaire's) are listed: no page shows them as questions. */
export const APP_RECORDED_PAGE = "(recorded by the app)";

/**
 * Values the app writes into a record's answers itself: the evening's intention, the plan it
 * builds, the night's drinks. One row per survey whose records carry the value.
 */
const APP_RECORDED: ReadonlyArray<
  Omit<CodebookEntry, "survey" | "page" | "shown_if" | "recorded_in"> & {
    surveys: readonly string[];
  }
> = [
  {
    surveys: ["Sv1", "Sv2", "Sv3", "Sv4"],
    question: "intentions",
    type: "radiogroup",
    text: "Do you intend to drink tonight? (the button tapped before the evening questionnaire, which it chooses)",
    values: intentionButtons.map((b) => `${b.intention}=${b.label.trim()}`).join(" | "),
    required: "yes",
  },
  {
    surveys: ["Sv5", "Sv6"],
    question: "drinks",
    type: "drink list (text)",
    text: 'Every drink logged in the drinking episode, in logging order, as TYPE at TIME separated by single spaces ("BEER at 2026-12-20T21:05:00.000Z WINE at 2026-12-20T21:40:00.000Z"); TIME is ISO-8601 UTC; an episode without drinks is empty',
    values: "MIXED | BEER | WINE | any other text the participant chose",
    required: "yes",
  },
  {
    surveys: ["Sv1", "Sv2"],
    question: "randomly_selected_pbs",
    type: "list of strategy keys",
    text: "The two strategies drawn from those the participant was willing to use (willingness answers usesA to usesJ); their follow-up pages were shown",
    values: "usesA … usesJ (as in the willingness questions)",
    required: "no",
  },
  {
    surveys: ["Sv1", "Sv2"],
    question: "rejection_reasons",
    type: "list of texts",
    text: "The reasons given for using no strategy, as chosen in the reasons prompt or typed",
    values: "",
    required: "no",
  },
  ...(
    [
      ["drink_limit", "number", "The drink limit planned on the follow-up page (number of drinks)"],
      ["time_to_leave", "instant (ISO-8601 UTC)", "The time to leave planned on the follow-up page"],
      ["time_to_stop", "instant (ISO-8601 UTC)", "The time to stop drinking planned on the follow-up page"],
      ["time_to_reset", "instant (ISO-8601 UTC)", "When the app resets the evening's plan"],
      ["drinking_rate", "number", "The planned pace: minutes per drink"],
    ] as const
  ).map(([question, type, text]) => ({
    surveys: ["Sv1", "Sv2"],
    question,
    type,
    text: `${text}; part of the evening plan the app keeps in the record`,
    values: "",
    required: "no" as const,
  })),
];

function* appRecordedRows(): Generator<CodebookEntry> {
  for (const { surveys, ...entry } of APP_RECORDED)
    for (const survey of surveys)
      yield { survey, page: APP_RECORDED_PAGE, ...entry, shown_if: "", recorded_in: survey };
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

/** Question wording as plain text: markup dropped, entities read, white space folded. */
export function plainText(markup: string): string {
  return markup
    .replace(/<(br|\/p|\/h\d|\/li|\/div)\b[^>]*>/gi, " ")
    .replace(/<[^>]*>/g, "")
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === "#") {
        const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : Number(name.slice(1));
        return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, " ")
    .trim();
}

const valueList = (items: { value: string; text: string }[]): string =>
  items.map((item) => `${item.value}=${plainText(item.text)}`).join(" | ");

const visibility = (element: ElementDefinition): string =>
  element.visibleIf ?? (element.visible === false ? "never" : "");

/**
 * One row per answer the questionnaires can record: survey, page, data key, type, wording,
 * allowed values with their labels. Notices (html) record nothing and are left out; a checkbox
 * with an "other" box gets a second row for the free text, kept under its own key. The columns
 * of the other files that need explaining follow.
 */
export function* codebookRows(form: ExportForm = "full"): Generator<CodebookEntry> {
  for (const survey of SURVEYS) {
    for (const page of survey.pages) {
      for (const element of pageElements(page)) {
        if (element.type === "html") continue;
        const required = element.isRequired || page.isRequired ? "yes" : "no";
        const shownIf = visibility(element);
        let values = "";
        let type: string = element.type;
        if (element.type === "rating") values = valueList(element.rateValues);
        else if (element.type === "text") type = element.inputType === "number" ? "number" : "text";
        else {
          values = valueList(element.choices);
          if (element.type === "checkbox") {
            type = "checkbox (list of values)";
            if (element.hasOther) values += ` | other=${plainText(element.otherText ?? "Other")}`;
          }
        }
        yield {
          survey: survey.title,
          page: page.name,
          question: element.name,
          type,
          text: plainText(element.title),
          values,
          required,
          shown_if: shownIf,
          recorded_in: recordedIn(survey.title),
        };
        if (element.type === "checkbox" && element.hasOther) {
          yield {
            survey: survey.title,
            page: page.name,
            question: `${element.name}-Comment`,
            type: "other text",
            text: plainText(element.otherText ?? "Other"),
            values: "",
            required: "no",
            shown_if: `{${element.name}} contains 'other'`,
            recorded_in: recordedIn(survey.title),
          };
        }
      }
    }
  }
  yield* appRecordedRows();
  for (const note of COLUMN_NOTES) {
    const { form: only, file, column, ...described } = note;
    if (only !== undefined && only !== form) continue;
    yield { survey: file, page: "", question: column, ...described, shown_if: "", recorded_in: "" };
  }
}
