import { sql } from "kysely";
import type { SurveyKind } from "../../store/app/survey-titles";
import type { ExportForm } from "../contract/team-export";
import type { StudyDatabase } from "../db/index";
import { storedReading, zoneOfStored, type RecordFields, type StoredReading } from "../records";
import { loadRoster } from "../repo/team-data";
import {
  ComplianceBuilder,
  type ParticipantCompliance,
  type RosterParticipantRow,
} from "../team-data/compliance";
import { kindsCountedOn, SURVEY_KINDS } from "../team-data/counted-days";
import { daysBetween, studyDayOf, UTC_ZONE, type Zone } from "../team-data/study-day";
import type { Column } from "./csv";

// compliance.csv: the roster's counting written out, a row per participant, study day and kind.
// The counts come from the roster's own builder over the survey table's kept columns; the record
// ids are read from the same columns, so no record is read for this file.

export interface ComplianceRow {
  subject: number | string;
  participantId: string;
  status: "active" | "withdrawn";
  zone: string;
  day: string;
  index: number;
  kind: SurveyKind;
  expected: 0 | 1;
  arrived: 0 | 1;
  recordIds: string;
}

const column = (name: string, value: (r: ComplianceRow) => unknown): Column<ComplianceRow> => ({
  name,
  value,
});

export const complianceColumns = (form: ExportForm): Column<ComplianceRow>[] => [
  ...(form === "full" ? [column("subject_number", (r) => r.subject)] : []),
  column("participant_id", (r) => r.participantId),
  column("status", (r) => r.status),
  column("study_day_zone", (r) => r.zone),
  column("study_day", (r) => r.day),
  column("study_day_index", (r) => r.index),
  column("kind", (r) => r.kind),
  column("expected", (r) => r.expected),
  column("arrived", (r) => r.arrived),
  column("record_ids", (r) => r.recordIds),
];

/**
 * What compliance.csv is made of: the roster's builder, and each participant's record ids by study
 * day and kind, placed as the roster places them. Filled from the survey pass (the whole export) or
 * from the survey table's kept columns (the file downloaded alone).
 */
export class ComplianceCollector {
  readonly builder = new ComplianceBuilder();
  private readonly ids = new Map<string, Map<string, string[]>>();
  private readonly latestZone = new Map<string, string>();
  private readonly zoneless: Array<{ participantId: string; id: string; kind: SurveyKind; ms: number }> = [];

  /** A record as the survey table keeps it, in upload order. */
  addKept(participantId: string, id: string, kept: StoredReading): void {
    if (kept.zone !== null) this.latestZone.set(participantId, kept.zone);
    if (kept.kind === null) return;
    if (kept.studyDay === null)
      this.zoneless.push({ participantId, id, kind: kept.kind, ms: kept.countedMs });
    else this.addId(participantId, kept.studyDay, kept.kind, id);
  }

  /** A record read by the survey pass: counted by the roster's own builder. */
  addRecord(id: string, fields: RecordFields): void {
    this.builder.add(fields);
    this.addKept(fields.participantId, id, storedReading(fields));
  }

  private addId(participantId: string, day: string, kind: SurveyKind, id: string): void {
    let days = this.ids.get(participantId);
    if (!days) this.ids.set(participantId, (days = new Map()));
    const key = `${day}${kind}`;
    const ids = days.get(key);
    if (ids) ids.push(id);
    else days.set(key, [id]);
  }

  /** The rows, participants in the roster's order, as the roster counts at `nowMs`. */
  *rows(participants: RosterParticipantRow[], nowMs: number, studyZone: Zone): Generator<ComplianceRow> {
    // A record without a zone of its own is on the study day of its time in the participant's
    // latest zone (that of their last record with one), else in UTC.
    for (const z of this.zoneless.splice(0)) {
      const zone = zoneOfStored(this.latestZone.get(z.participantId)) ?? UTC_ZONE;
      this.addId(z.participantId, studyDayOf(z.ms, zone), z.kind, z.id);
    }
    const roster = this.builder.finish(participants, nowMs, studyZone);
    const none = new Map<string, string[]>();
    for (const p of roster.participants) yield* participantRows(p, this.ids.get(p.participantId) ?? none);
  }
}

/** The kept columns of every record that has a kind, in upload order. */
async function addKeptColumns(study: StudyDatabase, collector: ComplianceCollector): Promise<void> {
  const { rows } = await sql<{
    id: string | number;
    participant_id: string;
    kind: SurveyKind | null;
    zone: string | null;
    study_day: string | null;
    counted_ms: string | number;
  }>`
    select id, participant_id, kind, zone, study_day, counted_ms
    from surveys order by id`.execute(study.reader);
  for (const r of rows)
    collector.addKept(r.participant_id, String(r.id), {
      kind: r.kind,
      zone: r.zone,
      studyDay: r.study_day,
      countedMs: Number(r.counted_ms),
    });
}

/** One participant's rows: their counted days, then any later or earlier day with a record. */
function* participantRows(p: ParticipantCompliance, ids: Map<string, string[]>): Generator<ComplianceRow> {
  const { counted } = p;
  let first = counted.firstDay;
  let last = counted.lastDay ?? first;
  let any = counted.lastDay !== null;
  for (const key of ids.keys()) {
    const day = key.slice(0, 10);
    any = true;
    if (day < first) first = day;
    if (day > last) last = day;
  }
  if (!any) return;
  const firstIndex = Date.parse(`${counted.firstDay}T00:00:00Z`);
  for (const day of daysBetween(first, last)) {
    const counts = kindsCountedOn(counted, day);
    const index = Math.round((Date.parse(`${day}T00:00:00Z`) - firstIndex) / 86_400_000) + 1;
    for (const kind of SURVEY_KINDS) {
      const expected = counts.includes(kind);
      yield {
        subject: p.subjectNumber,
        participantId: p.participantId,
        status: p.status,
        zone: p.studyDayZone,
        day,
        index,
        kind,
        expected: expected ? 1 : 0,
        arrived: expected && p.days[day]?.[kind] ? 1 : 0,
        recordIds: (ids.get(`${day}${kind}`) ?? []).join(" "),
      };
    }
  }
}

/** The participants as the roster reads them, from the export's read of them. */
export const rosterRowsOf = (
  people: ReadonlyArray<{
    id: string;
    email: string;
    created_at: string;
    status: RosterParticipantRow["status"];
    withdrawn_at: string | null;
  }>,
): RosterParticipantRow[] =>
  people.map((p) => ({
    id: p.id,
    email: p.email,
    createdAt: p.created_at,
    status: p.status,
    withdrawnAt: p.withdrawn_at,
  }));

/** compliance.csv on its own: the roster's reading of the kept columns; no record is read. */
export async function complianceRows(
  study: StudyDatabase,
  nowMs: number,
  studyZone: Zone,
): Promise<Iterable<ComplianceRow>> {
  const collector = new ComplianceCollector();
  const participants = await loadRoster(study, collector.builder);
  await addKeptColumns(study, collector);
  return collector.rows(participants, nowMs, studyZone);
}
