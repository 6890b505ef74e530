import { open, mkdtemp, rm, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { SurveyKind } from "../../store/app/survey-titles";
import type { ExportForm } from "../contract/team-export";
import type { StudyDatabase } from "../db/index";
import { turnTaker } from "../db/turns";
import { zoneOfStored } from "../records";
import { exportParticipants, keptReading, surveyKeptPages } from "../repo/export-reads";
import {
  bySubjectNumber,
  ComplianceBuilder,
  dayNumber,
  KIND_BIT,
  subjectNumberOf,
  type ParticipantCompliance,
  type RosterParticipantRow,
} from "../team-data/compliance";
import { kindsCountedOn, SURVEY_KINDS } from "../team-data/counted-days";
import { studyDayOf, UTC_ZONE, type Zone } from "../team-data/study-day";
import { field } from "./csv";
import { TextChunks } from "./text-chunks";
import { SPOOL_PREFIX } from "./survey-files";

// compliance.csv: the roster's counting written out, a row per participant, study day and kind.
// The counts come from the roster's own builder, fed what the survey table keeps of each record.
// The records come in upload order, every participant's mixed with everyone's; the file goes
// participant by participant. So what each record adds is spilled to a file, kept apart by group
// of participants, and each group is read back and counted on its own: memory holds one group's
// records, never the study's.

/** The file's columns; the de-identified form has no subject numbers. */
export const complianceColumns = (form: ExportForm): string[] => [
  ...(form === "full" ? ["subject_number"] : []),
  "participant_id",
  "status",
  "study_day_zone",
  "study_day",
  "study_day_index",
  "kind",
  "expected",
  "arrived",
  "record_ids",
];

const DAY_MS = 86_400_000;
const KIND_INDEX: Record<SurveyKind, number> = { evening: 0, night: 1, morning: 2 };
// A study has few distinct days: cached (the other way in the roster's `dayNumber`).
const dayTexts = new Map<number, string>();
function dayOfNumber(n: number): string {
  let day = dayTexts.get(n);
  if (day === undefined) {
    day = new Date(n * DAY_MS).toISOString().slice(0, 10);
    if (dayTexts.size > 100_000) dayTexts.clear();
    dayTexts.set(n, day);
  }
  return day;
}

// A spilled record, three 8-byte slots: the participant's place in the file's order and where the
// record is counted (two 32-bit numbers: study day number × 3 + kind; for a record without a zone
// of its own -1 - kind, as its day waits for the participant's latest zone), its id, and the
// instant it counts at.
const SLOTS = 3;
const ENTRY = SLOTS * 8;
/** Participants per group: a group's records are what memory holds while the file is written. */
const GROUP = 64;
/** Records gathered per group before they go to the spill file. */
const GROUP_ENTRIES = 512;

/** A group's gathered records: one buffer seen as 32-bit and as 64-bit numbers. */
class Entries {
  readonly bytes: Buffer;
  readonly ints: Int32Array;
  readonly floats: Float64Array;
  constructor(count: number) {
    this.floats = new Float64Array(count * SLOTS);
    this.ints = new Int32Array(this.floats.buffer);
    this.bytes = Buffer.from(this.floats.buffer);
  }
}

/**
 * What compliance.csv is made of, gathered record by record in upload order (from the export's
 * pass over the records, or from the survey table's kept columns when the file is downloaded
 * alone) and then counted participant by participant, by the roster's builder fed as the roster
 * feeds it: each record's kept study day and kind, the first done of each kind on a withdrawn
 * participant's days, the records without a zone, each participant's latest zone.
 */
export class ComplianceSpill {
  /** The participants in the roster's order: the file's order. */
  private readonly order: RosterParticipantRow[];
  private readonly rank = new Map<string, number>();
  private readonly withdrawn: boolean[];
  /** Each participant's latest kept zone, by rank. */
  private readonly latestZone: Array<string | null>;
  private readonly gathered: Array<Entries | undefined>;
  private readonly used: number[];
  /** Per group, the (offset, length) of each of its pieces in the file, in the order written. */
  private readonly pieces: number[][];
  private size = 0;
  private writing: Array<Promise<void>> = [];
  private failed: unknown;

  private constructor(
    private readonly file: FileHandle,
    participants: readonly RosterParticipantRow[],
  ) {
    // The builder's own order: by subject number, ties as given.
    this.order = [...participants].sort((a, b) =>
      bySubjectNumber(
        { subjectNumber: subjectNumberOf(a.email) },
        { subjectNumber: subjectNumberOf(b.email) },
      ),
    );
    this.order.forEach((p, at) => this.rank.set(p.id, at));
    this.withdrawn = this.order.map((p) => p.status === "withdrawn");
    this.latestZone = this.order.map(() => null);
    const groups = Math.ceil(this.order.length / GROUP);
    this.gathered = Array.from({ length: groups }, () => undefined);
    this.used = Array.from({ length: groups }, () => 0);
    this.pieces = Array.from({ length: groups }, () => []);
  }

  /** A spill in a file of its own in `dir`. */
  static async create(dir: string, participants: readonly RosterParticipantRow[]): Promise<ComplianceSpill> {
    return new ComplianceSpill(await open(join(dir, "compliance.spill"), "w+"), participants);
  }

  /** A record as the survey table keeps its reading (kind, zone, study day, counted instant), in upload order. */
  add(
    participantId: string,
    id: number,
    kind: SurveyKind | null,
    zone: string | null,
    studyDay: string | null,
    countedMs: number,
  ): void {
    const rank = this.rank.get(participantId);
    // Not a participant of the roster's (none such is kept): not counted.
    if (rank === undefined) return;
    if (zone !== null) this.latestZone[rank] = zone;
    if (kind === null) return;
    const k = KIND_INDEX[kind];
    const group = Math.floor(rank / GROUP);
    let entries = this.gathered[group];
    if (entries === undefined) entries = this.gathered[group] = new Entries(GROUP_ENTRIES);
    const e = this.used[group]++;
    entries.ints[e * 2 * SLOTS] = rank;
    entries.ints[e * 2 * SLOTS + 1] = studyDay === null ? -1 - k : dayNumber(studyDay) * 3 + k;
    entries.floats[e * SLOTS + 1] = id;
    entries.floats[e * SLOTS + 2] = countedMs;
    if (e + 1 === GROUP_ENTRIES) this.put(group);
  }

  /** The group's gathered records to the file. */
  private put(group: number): void {
    const entries = this.gathered[group];
    const length = this.used[group] * ENTRY;
    if (entries === undefined || length === 0) return;
    this.pieces[group].push(this.size, length);
    const position = this.size;
    this.size += length;
    this.gathered[group] = undefined;
    this.used[group] = 0;
    this.writing.push(
      this.file.write(entries.bytes, 0, length, position).then(
        () => undefined,
        (err: unknown) => void (this.failed ??= err),
      ),
    );
  }

  /** Resolves once what was handed to the file is in it (so memory stays bounded). */
  async drain(): Promise<void> {
    const writing = this.writing;
    this.writing = [];
    await Promise.all(writing);
    if (this.failed !== undefined) throw this.failed;
  }

  /**
   * compliance.csv's text after its header, participants in the roster's order, as the roster
   * counts at `nowMs`; `counted` is told the rows. Read once, after the last record.
   */
  async *text(
    form: ExportForm,
    nowMs: number,
    studyZone: Zone,
    counted?: (rows: number) => void,
  ): AsyncGenerator<Buffer> {
    for (let group = 0; group < this.gathered.length; group++) this.put(group);
    await this.drain();
    const out = new TextChunks();
    const turn = turnTaker();
    let rows = 0;
    for (let group = 0; group < this.pieces.length; group++) {
      const base = group * GROUP;
      const members = this.order.slice(base, base + GROUP);
      const entries = await this.read(group);
      const count = entries.floats.length / SLOTS;
      const { ints, floats } = entries;
      const builder = new ComplianceBuilder();
      for (let j = 0; j < members.length; j++)
        builder.setFacts(members[j].id, {
          latestZone: this.latestZone[base + j],
          latestIana: null,
          lastUploadAt: null,
        });
      // Each member's records in upload order: their places among the entries, member after member.
      const starts = new Int32Array(members.length + 1);
      for (let e = 0; e < count; e++) starts[ints[e * 2 * SLOTS] - base + 1]++;
      for (let j = 0; j < members.length; j++) starts[j + 1] += starts[j];
      const next = starts.slice(0, members.length);
      const placed = new Int32Array(count);
      for (let e = 0; e < count; e++) {
        const j = ints[e * 2 * SLOTS] - base;
        placed[next[j]++] = e;
        const id = members[j].id;
        const code = ints[e * 2 * SLOTS + 1];
        const countedMs = floats[e * SLOTS + 2];
        if (code < 0) builder.addZoneless(id, SURVEY_KINDS[-1 - code], countedMs);
        else {
          const day = dayOfNumber(Math.floor(code / 3));
          const kind = SURVEY_KINDS[code % 3];
          builder.addDay(id, day, KIND_BIT[kind]);
          if (this.withdrawn[base + j]) builder.addFirstDone(id, day, kind, countedMs);
        }
        await turn();
      }
      const roster = builder.finish(members, nowMs, studyZone);
      for (let j = 0; j < roster.participants.length; j++) {
        const p = roster.participants[j];
        // The builder keeps the order it was given.
        if (p.participantId !== members[j].id) throw new Error("compliance.csv's participants out of order");
        // A record without a zone of its own is on the study day of its instant in the
        // participant's latest zone, else in UTC: as the roster places it.
        const zone = zoneOfStored(this.latestZone[base + j]) ?? UTC_ZONE;
        const ids = new Map<number, number[]>();
        for (let at = starts[j]; at < starts[j + 1]; at++) {
          const e = placed[at];
          let code = ints[e * 2 * SLOTS + 1];
          if (code < 0) code = dayNumber(studyDayOf(floats[e * SLOTS + 2], zone)) * 3 + (-1 - code);
          const list = ids.get(code);
          if (list) list.push(floats[e * SLOTS + 1]);
          else ids.set(code, [floats[e * SLOTS + 1]]);
        }
        rows += participantText(p, ids, form, out);
        await turn();
        if (out.full) yield* out.take();
      }
    }
    yield* out.take(true);
    counted?.(rows);
  }

  /** A group's records, in the order they were added. */
  private async read(group: number): Promise<Entries> {
    const pieces = this.pieces[group];
    let total = 0;
    for (let i = 1; i < pieces.length; i += 2) total += pieces[i];
    const entries = new Entries(total / ENTRY);
    for (let i = 0, at = 0; i < pieces.length; i += 2) {
      await this.file.read(entries.bytes, at, pieces[i + 1], pieces[i]);
      at += pieces[i + 1];
    }
    return entries;
  }

  async close(): Promise<void> {
    await Promise.all(this.writing);
    await this.file.close();
  }
}

/**
 * One participant's lines: their counted days, then any later or earlier day with a record;
 * `ids` are record ids in upload order by study day number × 3 + kind. Returns the lines written.
 */
function participantText(
  p: ParticipantCompliance,
  ids: Map<number, number[]>,
  form: ExportForm,
  out: TextChunks,
): number {
  const { counted } = p;
  const firstCounted = dayNumber(counted.firstDay);
  let first = firstCounted;
  let last = counted.lastDay === null ? first : dayNumber(counted.lastDay);
  let any = counted.lastDay !== null;
  for (const key of ids.keys()) {
    const n = Math.floor(key / 3);
    any = true;
    if (n < first) first = n;
    if (n > last) last = n;
  }
  if (!any) return 0;
  // The cells that are the same on every line of the participant's, written once.
  const lead = `${form === "full" ? `${field(p.subjectNumber)},` : ""}${field(p.participantId)},${field(p.status)},${field(p.studyDayZone)},`;
  for (let n = first; n <= last; n++) {
    const day = dayOfNumber(n);
    const counts = kindsCountedOn(counted, day);
    const arrivedOn = p.days[day];
    let lines = "";
    for (let k = 0; k < SURVEY_KINDS.length; k++) {
      const kind = SURVEY_KINDS[k];
      const expected = counts.includes(kind);
      const arrived = expected && arrivedOn?.[kind] === true;
      lines += `${lead}${day},${n - firstCounted + 1},${kind},${expected ? 1 : 0},${arrived ? 1 : 0},${ids.get(n * 3 + k)?.join(" ") ?? ""}\n`;
    }
    out.add(lines);
  }
  return (last - first + 1) * SURVEY_KINDS.length;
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

/** A spill in a directory of its own under the system's temporary one; `remove` deletes both. */
export async function temporaryComplianceSpill(
  participants: readonly RosterParticipantRow[],
): Promise<{ spill: ComplianceSpill; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), SPOOL_PREFIX));
  let spill: ComplianceSpill;
  try {
    spill = await ComplianceSpill.create(dir, participants);
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  let removing: Promise<void> | undefined;
  return {
    spill,
    remove: () =>
      (removing ??= spill
        .close()
        .catch(() => undefined)
        .then(() => rm(dir, { recursive: true, force: true }))),
  };
}

/**
 * compliance.csv on its own: the survey table's kept columns read in upload order (no record is
 * read), then the file's text, which removes its spill once written or abandoned.
 */
export async function complianceDownload(
  study: StudyDatabase,
  form: ExportForm,
  nowMs: number,
  studyZone: Zone,
  counted?: (n: number) => void,
): Promise<Readable> {
  const { spill, remove } = await temporaryComplianceSpill(
    rosterRowsOf(await exportParticipants(study.reader)),
  );
  try {
    const turn = turnTaker();
    for await (const page of surveyKeptPages(study.reader)) {
      for (const r of page) {
        await turn();
        const kept = keptReading(r.kept);
        spill.add(r.participant_id, Number(r.id), kept.kind, kept.zone, kept.studyDay, kept.countedMs);
      }
      await spill.drain();
    }
  } catch (err) {
    await remove();
    throw err;
  }
  async function* text() {
    try {
      yield* complianceText(spill, form, nowMs, studyZone, counted);
    } finally {
      await remove();
    }
  }
  const stream = Readable.from(text());
  // A download cancelled part-way ends the text where it was, or before it began.
  stream.once("close", () => void remove());
  return stream;
}

/** compliance.csv: its header, then the spill's rows. */
export async function* complianceText(
  spill: ComplianceSpill,
  form: ExportForm,
  nowMs: number,
  studyZone: Zone,
  counted?: (n: number) => void,
): AsyncGenerator<Buffer> {
  yield Buffer.from(`${complianceColumns(form).map(field).join(",")}\n`);
  yield* spill.text(form, nowMs, studyZone, counted);
}
