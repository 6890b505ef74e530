import { turnTaker } from "../db/turns";
import type { StudyDatabase } from "../db/index";
import {
  fieldsOf,
  ParticipantZones,
  readRecord,
  studyDayOfRecord,
  withPrimaryZoneName,
  zoneOfRecord,
  type RecordReading,
} from "../records";
import { keptReading, surveyPages, surveyPagesWithKept } from "../repo/export-reads";
import { localIso, type Zone } from "../team-data/study-day";
import type { ExportForm } from "../contract/team-export";
import { armOf } from "./arm";
import { field, isMap } from "./csv";
import { TextChunks } from "./text-chunks";
import type { WideSpool } from "./wide-spool";
import type { ComplianceSpill } from "./compliance-file";

/** A survey record as the pass reads it, with the survey table's kept reading when asked for. */
interface StoredRow {
  id: number;
  participant_id: string;
  received_at: string;
  record: string;
}

// The one pass over the survey records: each is read from the database once and parsed once, and
// every file that needs the records takes what it needs from that reading. The answers file is
// written as the pass goes; the wide file's rows go to a spool (its columns are known only at the
// end); the participants' zones are followed for the participants file and the wide file.

/** Where the pass's text goes; each resolves when the writer can take more. */
export interface SurveyPassSinks {
  /** Lines of answers.csv as UTF-8 (the header is the caller's). */
  answers?: (chunks: Buffer[]) => Promise<void>;
  wide?: WideSpool;
  /** compliance.csv's counting and record ids. */
  compliance?: ComplianceSpill;
}

export interface SurveyPassResult {
  records: number;
  answers: number;
  /** The zone of each participant's first record that has one: the nearest to enrolment. */
  firstZones: Map<string, Zone>;
  /** Each participant's latest zone: where their records without one are read. */
  zones: ParticipantZones;
  /** The wide file's columns: the record fields' and the answers'. */
  topColumns: readonly string[];
  dataColumns: readonly string[];
}

// The wide file's record-field columns that come first, in this order; those the export works
// out are marked. Then come the records' other fields in order of first appearance.
const TOP_FIRST = [
  // The app leaves the record's own field empty; the participant's number is the one meant.
  "subjectId",
  "arm",
  "surveyTitle",
  "timeStarted",
  "timeCompleted",
  "timeZone",
  "utcOffset",
  "localCompleted",
  "localDate",
  "localTime",
  "studyDay",
  "pageStamps",
  "randomly_selected_pbs",
  "drinking_rate",
  "rejection_reasons",
  "followup_limit_drink_num_intended",
  "followup_limit_has_drink_goal",
  "followup_limit_drink_hours_intended",
  "followup_time_to_leave",
  "followup_time_to_stop",
] as const;

/** The columns before the worked-out times, those times, and the record's fields after them. */
const TIMES_AT = TOP_FIRST.indexOf("localCompleted");
const AFTER_TIMES = TOP_FIRST.indexOf("studyDay") + 1;

/** The wide file's fixed columns before the record fields, by form. */
export const wideLeadColumns = (form: ExportForm): string[] =>
  form === "full"
    ? ["record_id", "participant_id", "email", "received_at"]
    : ["record_id", "participant_id", "received_at"];

/** The record fields that a form leaves out: the de-identified one has no subject numbers. */
const leftOut = (form: ExportForm): ReadonlySet<string> =>
  new Set(form === "full" ? ["data"] : ["data", "subjectId"]);

/**
 * The worked-out times of a record: completion on the participant's clock, its date and time, and
 * the study day; read in the record's zone, else in `fallback` (the participant's latest zone).
 * The one place the wide file's times and study day come from.
 */
export function timesCells(r: Pick<RecordReading, "at" | "zone" | "completedAt">, fallback: Zone): string {
  const local = r.completedAt === undefined ? "" : localIso(r.completedAt, zoneOfRecord(r, fallback));
  return [local, local.slice(0, 10), local.slice(11, 19), studyDayOfRecord(r, fallback)].map(field).join(",");
}

export async function surveyPass(
  study: StudyDatabase,
  subjects: ReadonlyMap<string, string>,
  form: ExportForm,
  sinks: SurveyPassSinks,
): Promise<SurveyPassResult> {
  const zones = new ParticipantZones();
  const firstZones = new Map<string, Zone>();
  const skip = leftOut(form);
  const top: string[] = TOP_FIRST.filter((name) => !skip.has(name));
  const topIndex = new Map(top.map((name, at) => [name, at]));
  const data: string[] = [];
  const dataIndex = new Map<string, number>();
  const questionFields = new Map<string, string>();
  const subjectAt = topIndex.get("subjectId");
  const armAt = topIndex.get("arm")!;
  const timesAt = top.indexOf("localCompleted");
  const afterTimes = timesAt + (AFTER_TIMES - TIMES_AT);
  // Subject number and arm: worked out once per participant.
  const people = new Map<string, { subject: string; arm: string }>();
  const person = (id: string) => {
    let known = people.get(id);
    if (!known) {
      const subject = subjects.get(id) ?? "";
      known = { subject: field(subject), arm: field(armOf(subject)) };
      people.set(id, known);
    }
    return known;
  };
  let records = 0;
  let answers = 0;
  const answerText = new TextChunks();

  // Parsing and writing a page of records takes long enough to hold up uploads: the loop lets the
  // event loop turn every quarter of a millisecond of it.
  const turn = turnTaker();
  const { compliance } = sinks;
  const pages: AsyncIterable<Array<StoredRow & { kept?: string }>> = compliance
    ? surveyPagesWithKept(study.reader)
    : surveyPages(study.reader);
  for await (const page of pages) {
    for (const stored of page) {
      await turn();
      records++;
      const record = withPrimaryZoneName(JSON.parse(stored.record) as Record<string, unknown>);
      const reading = readRecord(fieldsOf(stored.participant_id, stored.received_at, record));
      // As the survey table keeps it: what the roster reads.
      if (compliance && stored.kept !== undefined) {
        const kept = keptReading(stored.kept);
        compliance.add(
          stored.participant_id,
          Number(stored.id),
          kept.kind,
          kept.zone,
          kept.studyDay,
          kept.countedMs,
        );
      }
      zones.see(reading);
      if (reading.zone && !firstZones.has(stored.participant_id))
        firstZones.set(stored.participant_id, reading.zone);
      const answersOf = isMap(record.data) ? record.data : undefined;
      const who = person(stored.participant_id);
      const recordId = field(stored.id);

      // An answer's cell is the same in both files: worked out once.
      const answerCells: string[] = [];
      if (answersOf) {
        const lead = sinks.answers
          ? `${recordId},${form === "full" ? who.subject : field(stored.participant_id)},${field(record.surveyTitle)},`
          : "";
        let lines = "";
        for (const question of Object.keys(answersOf)) {
          const value = field(answersOf[question]);
          if (sinks.answers) {
            let name = questionFields.get(question);
            if (name === undefined) questionFields.set(question, (name = field(question)));
            lines += `${lead}${name},${value}\n`;
            answers++;
          }
          if (sinks.wide) {
            let at = dataIndex.get(question);
            if (at === undefined) {
              at = data.length;
              data.push(question);
              dataIndex.set(question, at);
            }
            answerCells[at] = value;
          }
        }
        if (lines !== "") answerText.add(lines);
      }

      if (sinks.wide) {
        const cells: string[] = [];
        for (const name of Object.keys(record)) {
          let at = topIndex.get(name);
          if (at === undefined) {
            if (skip.has(name)) continue;
            at = top.length;
            top.push(name);
            topIndex.set(name, at);
          }
          cells[at] = field(record[name]);
        }
        // Worked out, whatever the record's own field of that name says.
        if (subjectAt !== undefined) cells[subjectAt] = who.subject;
        cells[armAt] = who.arm;
        cells.length = top.length;
        answerCells.length = data.length;
        const lead =
          form === "full"
            ? `${recordId},${field(stored.participant_id)},${who.subject},${field(stored.received_at)}`
            : `${recordId},${field(stored.participant_id)},${field(stored.received_at)}`;
        sinks.wide.add({
          head: `${lead},${cells.slice(0, timesAt).join(",")}`,
          // A record without a zone of its own is read in the participant's latest zone, known at the end.
          times: reading.zone ? timesCells(reading, reading.zone) : null,
          rest: cells.slice(afterTimes).join(","),
          answers: answerCells.join(","),
          top: top.length,
          data: data.length,
          participantId: stored.participant_id,
          at: reading.at,
          completedAt: reading.completedAt,
        });
      }
    }
    if (sinks.answers && answerText.full) await sinks.answers(answerText.take());
    await sinks.wide?.drain();
    await compliance?.drain();
  }
  if (sinks.answers) await sinks.answers(answerText.take(true));
  return { records, answers, firstZones, zones, topColumns: top, dataColumns: data };
}
