/*
 * Builds one large mixed-up study per database engine and checks the compliance.csv exported from
 * it. The setup inserts the surveys, then keeps three views of them for the tests to share: the
 * table's kept columns, the roster's own counts and the exported file's text. The tests compare
 * the file with the roster's counts, then with days and kinds worked out again from the kept
 * columns, and lastly with the same file downloaded alone. They only read the fixture, so their
 * order doesn't matter.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { zoneOfStored } from "../records";
import { loadRoster } from "../repo/team-data";
import { surveyRow } from "../repo/surveys";
import { ComplianceBuilder, type Roster } from "../team-data/compliance";
import { studyDayOf, UTC_ZONE } from "../team-data/study-day";
import { parseCsv } from "../team-data/team-routes.test-support";
import { engines, morningRecord, openTestDatabase, type TestDatabase } from "../test-support/index";
import { exportCsv } from "./export-csv";
import { exportStream } from "./files";
import { SPOOL_PREFIX } from "./survey-files";

// Far ahead of UTC, so a study day taken from the machine's local time would differ from one taken
// in UTC.
process.env.TZ = "Pacific/Auckland";

const NOW = Date.parse("2026-12-15T12:00:00.000Z");
const START = Date.parse("2026-12-01T00:00:00.000Z");
const HOUR = 3_600_000;
/**
 * The last survey is done on the morning of 14 December and the last upload is at midnight on the
 * 15th, both before NOW.
 */
const DAYS = 13;
// More participants than compliance.csv counts at once, so that the file is put together from
// several groups, each from many pieces written as the records came.
const PEOPLE = 150;
const ZONES = [
  { timeZone: "Europe/Berlin", utcOffset: "+01:00" },
  { timeZone: "America/New_York", utcOffset: "-05:00" },
  { utcOffset: "+05:30" },
];
const TITLES = ["Sv2", "Sv6", "Sv7"];

// Subject numbers out of the order of enrolment, a few texts among them (they sort last).
const subjectOf = (n: number) => (n % 50 === 7 ? `pilot-${n}` : String(10_000 + ((n * 37) % PEOPLE)));

describe.each(engines)("compliance.csv of a study whose records are all mixed on $engine", ({ engine }) => {
  let store: TestDatabase;
  let out: string;
  let roster: Roster;
  let file: string;
  let kept: Array<{
    id: number;
    participant_id: string;
    kind: string | null;
    zone: string | null;
    study_day: string | null;
    counted_ms: number;
  }>;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    const { db } = store.database;
    // Participants 3, 43, 83 and 123 are withdrawn part-way through the study. 37 shares no factor
    // with 150, so no two numeric subject numbers are the same.
    const people = Array.from({ length: PEOPLE }, (_, n) => ({
      id: `p${String(n).padStart(3, "0")}`,
      email: subjectOf(n),
      password_hash: "x",
      record: "{}",
      created_at: new Date(START + 12 * HOUR + n * 60_000).toISOString(),
      updated_at: new Date(START).toISOString(),
      status: n % 40 === 3 ? ("withdrawn" as const) : ("active" as const),
      withdrawn_at: n % 40 === 3 ? "2026-12-08T20:00:00.000Z" : null,
    }));
    await db.insertInto("participants").values(people).execute();
    // Uploads arrive day by day, everyone's in turn; some surveys missed, some records without a
    // zone of their own, and the first participant does each evening twice. At the end, some
    // phones send their first evening's record again.
    const rows = [];
    const late = [];
    // The day is the outer loop, so neighbouring rows belong to different participants. A fifth of
    // the 5,850 turns are skipped, which leaves 4,680 surveys before the repeats and the extra
    // kind.
    for (let d = 0; d < DAYS; d++)
      for (let n = 0; n < PEOPLE; n++)
        for (let k = 0; k < 3; k++) {
          if ((n + d + k) % 5 === 0) continue;
          // Hour 31 is 07:00 UTC on the next day. The 19:00 survey is already 00:30 of the next
          // day at +05:30, so the UTC date alone can't place a record.
          const at = new Date(START + d * 86_400_000 + [19, 23, 31][k] * HOUR + n * 60_000).toISOString();
          const zone = (n + d + k) % 7 === 0 ? {} : ZONES[n % ZONES.length];
          const record = morningRecord({
            surveyTitle: TITLES[k],
            timeStarted: at,
            timeCompleted: at,
            ...zone,
          });
          const received = new Date(START + (d + 2) * 86_400_000).toISOString();
          rows.push(surveyRow(people[n].id, received, record));
          if (n === 0 && k === 0) rows.push(surveyRow(people[n].id, received, record));
          // Participants 1, 11, 21 and so on to 141 match, and the skip above passes over none of
          // them: 15 late repeats.
          if (d === 0 && k === 0 && n % 10 === 1) late.push(surveyRow(people[n].id, received, record));
          // A survey of no kind the roster counts: in no row.
          if (d === 1 && k === 1 && n % 10 === 2)
            rows.push(surveyRow(people[n].id, received, { ...record, surveyTitle: "Consent" }));
        }
    rows.push(...late);
    // One insert of some 4,700 rows could exceed a database's limit on bound parameters. The
    // slices go in one after another, because the tests take id order as upload order.
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto("surveys")
        .values(rows.slice(i, i + 500))
        .execute();
    kept = (
      await db
        .selectFrom("surveys")
        .select(["id", "participant_id", "kind", "zone", "study_day", "counted_ms"])
        .orderBy("id")
        .execute()
    ).map((r) => ({ ...r, id: Number(r.id), counted_ms: Number(r.counted_ms) }));
    // The roster and the export must count at the same instant, since which days are expected
    // depends on it.
    const builder = new ComplianceBuilder();
    roster = builder.finish(await loadRoster(store.database, builder), NOW, UTC_ZONE);
    out = mkdtempSync(join(tmpdir(), "drovane-compliance-mixed-"));
    await exportCsv(store.database, out, { nowMs: NOW });
    file = readFileSync(join(out, "compliance.csv"), "utf8");
  });
  afterAll(async () => {
    await store.drop();
    rmSync(out, { recursive: true, force: true });
  });

  it("has each participant's rows together, in the roster's order, with the roster's counts", () => {
    const rows = parseCsv(file);
    const runs: string[] = [];
    // An id is added whenever it changes from the row before, so a participant whose rows were
    // split would appear twice and fail the comparison.
    for (const r of rows) if (runs.at(-1) !== r.participant_id) runs.push(r.participant_id);
    expect(runs).toEqual(roster.participants.map((p) => p.participantId));
    const byParticipant = new Map(roster.participants.map((p) => [p.participantId, p]));
    const sums = new Map<string, [number, number]>();
    const wrong: unknown[] = [];
    for (const r of rows) {
      const p = byParticipant.get(r.participant_id)!;
      const sum = sums.get(r.participant_id) ?? [0, 0];
      sum[0] += Number(r.expected);
      sum[1] += Number(r.arrived);
      sums.set(r.participant_id, sum);
      const got = p.days[r.study_day]?.[r.kind as "evening"] ?? false;
      // Only expected rows are compared: the file writes arrived as 0 on the others, even where a
      // record came.
      if (r.expected === "1" && (r.arrived === "1") !== got) wrong.push(r);
    }
    expect(wrong).toEqual([]);
    expect([...sums]).toEqual(roster.participants.map((p) => [p.participantId, [p.expected, p.arrived]]));
    // Something of every kind of case is in the fixture.
    expect(roster.participants.filter((p) => p.status === "withdrawn").length).toBeGreaterThan(2);
    // Texts compare character by character, so pilot-107 and pilot-57 come before pilot-7.
    expect(roster.participants.at(-1)?.subjectNumber).toBe("pilot-7");
    expect(new Set(rows.map((r) => r.arrived))).toEqual(new Set(["0", "1"]));
  });

  it("lists every record once, in upload order, on the day and kind the roster places it", () => {
    const latest = new Map<string, string>();
    // Rows are in id order, so the last zone wins. Records without a kind count here too, just as
    // the spill notes the zone before it passes such a record over.
    for (const r of kept) if (r.zone !== null) latest.set(r.participant_id, r.zone);
    // Splitting an empty cell gives one empty text, which Number turns into 0, so empty cells must
    // be left out or they would pass for a record 0.
    const placed = new Map<number, string>();
    for (const r of parseCsv(file))
      for (const id of r.record_ids === "" ? [] : r.record_ids.split(" ")) {
        expect(placed.has(Number(id))).toBe(false);
        placed.set(Number(id), `${r.participant_id} ${r.study_day} ${r.kind}`);
      }
    const expected = new Map(
      kept
        .filter((r) => r.kind !== null)
        .map((r) => {
          // A record with no study day of its own waits for the participant's latest zone, even
          // one that came in a later upload.
          const day =
            r.study_day ?? studyDayOf(r.counted_ms, zoneOfStored(latest.get(r.participant_id)) ?? UTC_ZONE);
          return [r.id, `${r.participant_id} ${day} ${r.kind}`];
        }),
    );
    expect(kept.some((r) => r.study_day === null)).toBe(true);
    expect(kept.some((r) => r.kind === null && r.zone !== null)).toBe(true);
    expect(placed.size).toBe(expected.size);
    expect(new Map([...placed].sort(([a], [b]) => a - b))).toEqual(expected);
    // Two records of one kind on a day, in upload order, also when one came long after the other.
    const lists = parseCsv(file)
      .filter((r) => r.record_ids.includes(" "))
      .map((r) => r.record_ids.split(" ").map(Number));
    // The 15 late repeats give the wide gaps. The first participant's doubled evenings have
    // neighbouring ids, a difference of 1, and don't count.
    expect(lists.filter((ids) => ids.at(-1)! - ids[0] > 1).length).toBeGreaterThan(10);
    expect(lists.filter((ids) => ids.some((id, i) => i > 0 && id <= ids[i - 1]))).toEqual([]);
  });

  it("downloaded alone it is the same file, and leaves nothing behind in the temporary directory", async () => {
    const spools = () => readdirSync(tmpdir()).filter((name) => name.startsWith(SPOOL_PREFIX));
    const before = spools();
    const chunks: Buffer[] = [];
    for await (const chunk of await exportStream(store.database, "compliance.csv", { nowMs: NOW }))
      chunks.push(chunk as Buffer);
    // The chunks are joined before decoding, as a character may be split between two. Comparing to
    // a boolean keeps a failure from printing two whole files.
    expect(Buffer.concat(chunks).toString("utf8") === file).toBe(true);
    expect(spools()).toEqual(before);
  });
});
