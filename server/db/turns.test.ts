import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportStream } from "../export/files";
import { WideSpool } from "../export/wide-spool";
import { surveyTimes } from "../repo/team-data";
import { morningRecord } from "../test-support/index";
import { openDatabase, type StudyDatabase } from "./index";
import { turnTaker } from "./turns";

process.env.TZ = "UTC";

const RECORDS = 3000;

// An in-memory database answers every page at once, without a turn of the event loop: whatever
// turns the loop gets while these reads run, the reads' own row shaping gave it.
let study: StudyDatabase;

beforeAll(async () => {
  study = await openDatabase({ engine: "sqlite", path: ":memory:" });
  const at = "2026-12-21T08:00:00.000Z";
  await study.db
    .insertInto("participants")
    .values({ id: "p1", email: "1001", password_hash: "x", record: "{}", created_at: at, updated_at: at })
    .execute();
  const record = JSON.stringify(morningRecord({ surveyTitle: "Sv7", timeZone: "Europe/Berlin" }));
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${RECORDS})
    insert into surveys (participant_id, received_at, record) select 'p1', ${at}, ${record} from n`.execute(
    study.db,
  );
});

afterAll(() => study.close());

/** Runs `work` and counts the turns the event loop took meanwhile. */
async function turnsDuring(work: () => Promise<void>): Promise<number> {
  let turns = 0;
  let running = true;
  const spin = () => {
    if (!running) return;
    turns++;
    setImmediate(spin);
  };
  setImmediate(spin);
  await work().finally(() => (running = false));
  return turns;
}

describe("long reads on the main thread", () => {
  it.each([
    { file: "surveys.csv" as const, minBytes: RECORDS * 100 },
    { file: "answers.csv" as const, minBytes: RECORDS * 100 },
    // Its participant's zone is read from the first of their records that has one.
    { file: "participants.csv" as const, minBytes: 100 },
  ])("let the event loop turn while $file is written", async ({ file, minBytes }) => {
    let bytes = 0;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        done();
      },
    });
    const turns = await turnsDuring(async () =>
      pipeline(await exportStream(study, file), sink).then(() => undefined),
    );
    expect(bytes).toBeGreaterThan(minBytes);
    expect(turns).toBeGreaterThan(0);
  });

  it("let the event loop turn while the roster reads the records", async () => {
    let read = 0;
    const turns = await turnsDuring(async () => {
      for await (const _ of surveyTimes(study)) read++;
    });
    expect(read).toBe(RECORDS);
    expect(turns).toBeGreaterThan(0);
  });

  it("share one slice of work per turn of the event loop, however many run", async () => {
    const ROWS = 50;
    let turns = 0;
    let running = true;
    const spin = () => {
      if (!running) return;
      turns++;
      setImmediate(spin);
    };
    setImmediate(spin);
    // With no time allowed, every row ends a read's slice; each row notes the turn it ran in.
    const read = async (log: number[]) => {
      const turn = turnTaker(0);
      for (let row = 0; row < ROWS; row++) {
        await turn();
        log.push(turns);
      }
    };
    const roster: number[] = [];
    const exported: number[] = [];
    await Promise.all([read(roster), read(exported)]).finally(() => (running = false));
    // Each turn the loop took let one of the two reads on, never both.
    const worked = [...roster, ...exported];
    expect(worked).toHaveLength(2 * ROWS);
    expect(new Set(worked).size).toBe(worked.length);
  });

  it("let the event loop turn while the wide file's rows are put together", async () => {
    const ROWS = 200;
    const dir = mkdtempSync(join(tmpdir(), "drovane-turns-"));
    try {
      const spool = new WideSpool(join(dir, "rows.spool"));
      for (let i = 0; i < ROWS; i++)
        spool.add({
          head: `${i},p1,2026-12-21T08:00:00.000Z`,
          times: "a,b,c,d",
          rest: "x",
          answers: "1,2",
          top: 3,
          data: 2,
          participantId: "p1",
          at: 0,
          completedAt: undefined,
        });
      await spool.close();
      // Every row takes a millisecond by this clock: each one ends its slice.
      let clock = performance.now();
      const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += 1));
      let lines = "";
      const turns = await turnsDuring(async () => {
        for await (const chunk of spool.lines(3, 2, () => "")) lines += chunk.toString("utf8");
      }).finally(() => now.mockRestore());
      expect(lines.split("\n")).toHaveLength(ROWS + 1);
      expect(turns).toBeGreaterThanOrEqual(ROWS);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
