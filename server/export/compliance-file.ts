import { sql } from "kysely";
import type { SurveyKind } from "../../store/app/survey-titles";
import type { ExportForm } from "../contract/team-export";
import type { StudyDatabase } from "../db/index";
import { zoneOfStored, type StoredReading } from "../records";
import { loadRoster } from "../repo/team-data";
import {
  ComplianceBuilder,
  KIND_BIT,
  type ParticipantCompliance,
  type RosterParticipantRow,
} from "../team-data/compliance";
import { kindsCountedOn, SURVEY_KINDS } from "../team-data/counted-days";
import { daysBetween, studyDayOf, UTC_ZONE, type Zone } from "../team-data/study-day";
import { Readable } from "node:stream";
import { turnTaker } from "../db/turns";
import { field, type Column } from "./csv";

// compliance.csv: the roster's counting written out, a row per participant, study day and kind.
// The counts come from the roster's own builder, fed what the survey table keeps of each record.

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

const DAY_MS = 86_400_000;
const KIND_INDEX: Record<SurveyKind, number> = { evening: 0, night: 1, morning: 2 };
const dayNumbers = new Map<string, number>();
/** A study day as a count of days (cached: a study has few distinct days). */
function dayNumberOf(day: string): number {
  let n = dayNumbers.get(day);
  if (n === undefined) {
    n = Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);
    dayNumbers.set(day, n);
  }
  return n;
}
const dayOfNumber = (n: number): string => new Date(n * DAY_MS).toISOString().slice(0, 10);

/** A participant's records, compactly: a million records must not cost an object each. */
interface Placed {
  /** Pairs of (day number × 3 + kind index, record id), in upload order. */
  onDays: number[];
  /** Triples of (counted instant, kind index, record id) of records without a zone of their own. */
  zoneless: number[];
  /** The kept zone of their latest record that has one. */
  latestZone: string | null;
  latestIana: string | null;
  lastUploadAt: string | null;
}

/**
 * What compliance.csv is made of: the roster's builder, fed as the roster feeds it (each record's
 * kept study day and kind, the first done of each kind on a withdrawn participant's days, the
 * records without a zone, each participant's latest zone), and the record ids placed as the roster
 * places the records. Filled from the survey pass (the whole export) or from the survey table's
 * kept columns (the file downloaded alone).
 */
export class ComplianceCollector {
  readonly builder = new ComplianceBuilder();
  private readonly placed = new Map<string, Placed>();
  private fromPass = false;

  /** `withdrawn`: whose first done surveys the builder needs (only a withdrawal day uses them). */
  constructor(private readonly withdrawn: ReadonlySet<string> = new Set()) {}

  private placedOf(participantId: string): Placed {
    let p = this.placed.get(participantId);
    if (!p)
      this.placed.set(
        participantId,
        (p = { onDays: [], zoneless: [], latestZone: null, latestIana: null, lastUploadAt: null }),
      );
    return p;
  }

  /** A record's id where the survey table keeps its reading, in upload order. */
  addKept(participantId: string, id: number, kept: StoredReading): void {
    const p = this.placedOf(participantId);
    if (kept.zone !== null) p.latestZone = kept.zone;
    if (kept.kind === null) return;
    const kind = KIND_INDEX[kept.kind];
    if (kept.studyDay === null) p.zoneless.push(kept.countedMs, kind, id);
    else p.onDays.push(dayNumberOf(kept.studyDay) * 3 + kind, id);
  }

  /** A record read by the survey pass, in upload order: into the builder as the roster's read puts it. */
  addRecord(participantId: string, id: number, receivedAt: string, kept: StoredReading): void {
    this.fromPass = true;
    this.addKept(participantId, id, kept);
    const p = this.placedOf(participantId);
    if (kept.zone !== null && !/^[+-]/.test(kept.zone)) p.latestIana = kept.zone;
    if (p.lastUploadAt === null || receivedAt > p.lastUploadAt) p.lastUploadAt = receivedAt;
    if (kept.kind === null) return;
    if (kept.studyDay === null) this.builder.addZoneless(participantId, kept.kind, kept.countedMs);
    else {
      this.builder.addDay(participantId, kept.studyDay, KIND_BIT[kept.kind]);
      if (this.withdrawn.has(participantId))
        this.builder.addFirstDone(participantId, kept.studyDay, kept.kind, kept.countedMs);
    }
  }

  /** The rows, participants in the roster's order, as the roster counts at `nowMs`. */
  *rows(participants: RosterParticipantRow[], nowMs: number, studyZone: Zone): Generator<ComplianceRow> {
    if (this.fromPass)
      for (const [id, p] of this.placed)
        this.builder.setFacts(id, {
          latestZone: p.latestZone,
          latestIana: p.latestIana,
          lastUploadAt: p.lastUploadAt,
        });
    const roster = this.builder.finish(participants, nowMs, studyZone);
    for (const p of roster.participants) {
      const placed = this.placed.get(p.participantId);
      yield* participantRows(p, placed ? idsOf(placed) : new Map());
    }
  }
}

/**
 * A participant's record ids by study day and kind. A record without a zone of its own is on the
 * study day of its instant in the participant's latest zone, else in UTC: as the roster places it.
 */
function idsOf(p: Placed): Map<string, string[]> {
  const ids = new Map<string, string[]>();
  const add = (day: number, kind: number, id: number) => {
    const key = `${dayOfNumber(day)}${SURVEY_KINDS[kind]}`;
    const list = ids.get(key);
    if (list) list.push(String(id));
    else ids.set(key, [String(id)]);
  };
  for (let i = 0; i < p.onDays.length; i += 2)
    add(Math.floor(p.onDays[i] / 3), p.onDays[i] % 3, p.onDays[i + 1]);
  const zone = zoneOfStored(p.latestZone) ?? UTC_ZONE;
  for (let i = 0; i < p.zoneless.length; i += 3)
    add(dayNumberOf(studyDayOf(p.zoneless[i], zone)), p.zoneless[i + 1], p.zoneless[i + 2]);
  // Ids in upload order within each day and kind.
  for (const list of ids.values()) list.sort((a, b) => Number(a) - Number(b));
  return ids;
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
    collector.addKept(r.participant_id, Number(r.id), {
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

/**
 * compliance.csv as text: a line per row, written with `field` as the wide files are (a writer
 * that makes an object of every cell would cost more than counting the whole study).
 */
export function complianceStream(
  rows: Iterable<ComplianceRow>,
  form: ExportForm,
  counted?: (n: number) => void,
): Readable {
  const full = form === "full";
  const header = `${complianceColumns(form)
    .map((c) => field(c.name))
    .join(",")}\n`;
  async function* text() {
    yield Buffer.from(header);
    const turn = turnTaker();
    let lines = "";
    let n = 0;
    for (const r of rows) {
      await turn();
      lines += `${full ? `${field(r.subject)},` : ""}${field(r.participantId)},${r.status},${field(r.zone)},${r.day},${r.index},${r.kind},${r.expected},${r.arrived},${r.recordIds}\n`;
      n++;
      if (lines.length >= CHUNK) {
        yield Buffer.from(lines);
        lines = "";
      }
    }
    if (lines !== "") yield Buffer.from(lines);
    counted?.(n);
  }
  return Readable.from(text());
}

const CHUNK = 1 << 20;
