import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportCsv } from "./export/export-csv";
import { parseCsv, signedIn, teamTestServer } from "./team-data/team-routes.test-support";
import {
  enrol,
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  type TestDatabase,
} from "./test-support/index";

process.env.TZ = "Asia/Kolkata";

const ENROLLED = Date.parse("2026-12-20T12:00:00.000Z");
const NOW = Date.parse("2026-12-23T12:00:00.000Z");
const berlin = { timeZone: "Europe/Berlin", utcOffset: "+01:00" };
const newYork = { timeZone: "America/New_York", utcOffset: "-05:00" };
const at = (surveyTitle: string, time: string, zone: Record<string, string> = {}) =>
  morningRecord({ surveyTitle, timeStarted: time, timeCompleted: time, ...zone });

describe.each(engines)("compliance.csv on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let out: string;
  let ids: { ann: string; bo: string };
  /** Record ids in upload order. */
  let records: string[];

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    const clock = new ManualClock(ENROLLED);
    app = await teamTestServer(store, clock);
    const ann = await enrol(app, { email: "1001", subjectId: 1001 });
    const bo = await enrol(app, { email: "2001", subjectId: 2001 });
    ids = { ann: ann.id, bo: bo.id };
    await clock.advance(NOW - ENROLLED, async () => undefined);
    const upload = async (who: typeof ann, payload: unknown[]) =>
      expect(
        (
          await app.inject({
            method: "POST",
            url: `/brimsel/user/${who.id}/svData`,
            headers: who.auth,
            payload,
          })
        ).statusCode,
      ).toBe(200);
    await upload(ann, [
      at("Sv2", "2026-12-20T19:00:00.000Z", berlin), // enrolment day's evening
      at("Sv1", "2026-12-20T20:00:00.000Z", berlin), // a second evening survey that day
      at("Sv7", "2026-12-20T13:30:00.000Z", berlin), // a morning survey on the enrolment day: not expected
      at("Sv7", "2026-12-21T04:30:00.000Z"), // no zone: 05:30 in Berlin, before the 21st begins
      at("Sv8", "2026-12-22T05:30:00.000Z"), // no zone: 06:30 in Berlin, the 22nd; 05:30 UTC would be the 21st
    ]);
    await upload(bo, [
      at("Sv8", "2026-12-21T14:00:00.000Z", newYork), // 09:00 on the withdrawal day, before it
      at("Sv4", "2026-12-22T23:00:00.000Z", newYork), // after the withdrawal
    ]);
    // Withdrawn at 15:00 in New York on the 21st: that evening had not been done, and is not counted.
    await store.database.transact((trx) =>
      trx
        .updateTable("participants")
        .set({ status: "withdrawn", withdrawn_at: "2026-12-21T20:00:00.000Z" })
        .where("id", "=", bo.id)
        .execute(),
    );
    records = (await store.database.db.selectFrom("surveys").select("id").orderBy("id").execute()).map((r) =>
      String(r.id),
    );
    out = mkdtempSync(join(tmpdir(), "drovane-compliance-"));
    await exportCsv(store.database, join(out, "full"), { nowMs: NOW });
    await exportCsv(store.database, join(out, "deidentified"), { nowMs: NOW, form: "deidentified" });
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
    rmSync(out, { recursive: true, force: true });
  });

  const read = (form: string) => readFileSync(join(out, form, "compliance.csv"), "utf8");

  it("a row per participant, study day and kind, with the rules of the ends and the records placed", () => {
    const rows = parseCsv(read("full")).map((r) => [
      r.subject_number,
      r.study_day,
      r.study_day_index,
      r.kind,
      r.expected,
      r.arrived,
      r.record_ids,
    ]);
    const [e1, e2, m0, zoneless20, zoneless22, boMorning, boLate] = records;
    expect(rows).toEqual([
      // Enrolment day: evening and night expected, the morning not (its record is still listed);
      // two evening records make one arrival.
      ["1001", "2026-12-20", "1", "evening", "1", "1", `${e1} ${e2}`],
      ["1001", "2026-12-20", "1", "night", "1", "0", ""],
      ["1001", "2026-12-20", "1", "morning", "0", "0", `${m0} ${zoneless20}`],
      ["1001", "2026-12-21", "2", "evening", "1", "0", ""],
      ["1001", "2026-12-21", "2", "night", "1", "0", ""],
      ["1001", "2026-12-21", "2", "morning", "1", "0", ""],
      // A record without a zone is read in the participant's latest zone (Berlin), not in UTC.
      ["1001", "2026-12-22", "3", "evening", "1", "0", ""],
      ["1001", "2026-12-22", "3", "night", "1", "0", ""],
      ["1001", "2026-12-22", "3", "morning", "1", "1", zoneless22],
      // Today (the 23rd) is in progress and has no record: no rows.
      ["2001", "2026-12-20", "1", "evening", "1", "0", ""],
      ["2001", "2026-12-20", "1", "night", "1", "0", ""],
      ["2001", "2026-12-20", "1", "morning", "0", "0", ""],
      // Withdrawal day: only what was done by the withdrawal counts.
      ["2001", "2026-12-21", "2", "evening", "0", "0", ""],
      ["2001", "2026-12-21", "2", "night", "0", "0", ""],
      ["2001", "2026-12-21", "2", "morning", "1", "1", boMorning],
      // After it nothing is expected; the record is still listed.
      ["2001", "2026-12-22", "3", "evening", "0", "0", boLate],
      ["2001", "2026-12-22", "3", "night", "0", "0", ""],
      ["2001", "2026-12-22", "3", "morning", "0", "0", ""],
    ]);
  });

  it("its totals per participant are the roster's", async () => {
    const headers = await signedIn(app);
    const roster = (await app.inject({ method: "GET", url: "/team/api/roster", headers })).json<{
      participants: Array<{ participantId: string; expected: number; arrived: number }>;
    }>();
    const totals = new Map<string, { expected: number; arrived: number }>();
    for (const r of parseCsv(read("full"))) {
      const t = totals.get(r.participant_id) ?? { expected: 0, arrived: 0 };
      t.expected += Number(r.expected);
      t.arrived += Number(r.arrived);
      totals.set(r.participant_id, t);
    }
    expect(roster.participants.map((p) => [p.participantId, p.expected, p.arrived])).toEqual([
      [ids.ann, 8, 2],
      [ids.bo, 3, 1],
    ]);
    expect([...totals].map(([id, t]) => [id, t.expected, t.arrived])).toEqual(
      roster.participants.map((p) => [p.participantId, p.expected, p.arrived]),
    );
  });

  it("downloaded alone it is the command's file; the de-identified form has no subject number", async () => {
    const headers = await signedIn(app);
    for (const form of ["full", "deidentified"]) {
      const query = form === "full" ? "" : "?deidentified=true";
      const reply = await app.inject({
        method: "GET",
        url: `/team/api/export/compliance.csv${query}`,
        headers,
      });
      expect([form, reply.statusCode, reply.body === read(form)]).toEqual([form, 200, true]);
    }
    const full = parseCsv(read("full"));
    const deidentified = parseCsv(read("deidentified"));
    expect(Object.keys(deidentified[0])).toEqual(Object.keys(full[0]).filter((c) => c !== "subject_number"));
    expect(deidentified.map((r) => r.participant_id)).toEqual(full.map((r) => r.participant_id));
    expect(read("deidentified")).not.toMatch(/1001|2001/);
  });
});
