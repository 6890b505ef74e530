/*
 * Seeds a small study on each database engine, exports it in both forms, and checks the README.txt
 * written beside the CSV files. The setup drives the HTTP API with a manual clock, then writes one
 * directory per form, which the tests only read. The README is cut into one piece per file, so a
 * column counts as described only when its own file's piece names it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NotificationSender } from "./delivery/index";
import { exportCsv } from "./export/export-csv";
import { EXPORT_FILES } from "./export/files";
import {
  enrol,
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  testServer,
  type TestDatabase,
} from "./test-support/index";

// Imports are evaluated before this assignment, so only zone-dependent work done later sees New
// York.
process.env.TZ = "America/New_York";

const NOW = Date.parse("2026-12-22T13:00:00.000Z");
const FORMS = ["full", "deidentified"] as const;

/** The README's section of each file: the text from its name's line to the next file's. */
function sections(readme: string): Map<string, string> {
  const found = new Map<string, string>();
  // A name counts only when it fills a line by itself, so a mention inside a sentence starts no
  // section.
  const names = EXPORT_FILES.filter((f) => readme.includes(`\n${f}\n`));
  for (const name of names) {
    const start = readme.indexOf(`\n${name}\n`);
    // The nearest later heading ends the section, whatever order EXPORT_FILES has; for the last
    // section this is undefined and slice runs to the end.
    const next = names
      .map((n) => readme.indexOf(`\n${n}\n`))
      .filter((at) => at > start)
      .sort((a, b) => a - b)[0];
    found.set(name, readme.slice(start, next));
  }
  return found;
}

describe.each(engines)("README.txt on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let out: string;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    const clock = new ManualClock(NOW);
    const sender: NotificationSender = { send: () => undefined };
    app = await testServer(store.database, { clock, sender });
    await app.ready();
    const who = await enrol(app, { email: "1001", subjectId: 1001 });
    await app.inject({
      method: "PUT",
      url: `/brimsel/user/${who.id}`,
      headers: who.auth,
      payload: { isDrinking: true },
    });
    // The drink at 02:00 UTC is 21:00 of the previous evening at the -05:00 offset.
    await app.inject({
      method: "POST",
      url: `/brimsel/user/${who.id}/svData`,
      headers: who.auth,
      payload: [
        morningRecord({ surveyTitle: "Sv7", timeZone: "America/New_York", utcOffset: "-05:00" }),
        morningRecord({
          surveyTitle: "Sv5",
          data: { drinks: "BEER at 2026-12-22T02:00:00.000Z" },
          drinking_rate: 20,
        }),
      ],
    });
    await app.inject({
      method: "POST",
      url: `/brimsel/user/${who.id}/notifications`,
      headers: who.auth,
      payload: [
        { id: 1, text: "Water", data: "", title: "", at: "2026-12-22T13:00:01.000Z" },
        {
          id: 2,
          text: "Slow",
          data: "",
          title: "",
          firstAt: "2026-12-22T14:00:00.000Z",
          every: "hour",
          at: "2026-12-22T15:00:00.000Z",
        },
      ],
    });
    // One second brings the clock to the first notification's time; waiting for the worker gets
    // its outcome stored before the export reads it.
    await clock.advance(1_000, () => app.deliveryWorker.idle());
    out = mkdtempSync(join(tmpdir(), "drovane-readme-"));
    for (const form of FORMS) await exportCsv(store.database, join(out, form), { form, nowMs: NOW });
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
    rmSync(out, { recursive: true, force: true });
  });

  const read = (form: string, file: string) => readFileSync(join(out, form, file), "utf8");

  it.each(FORMS)("the %s form's README describes every file and every column actually written", (form) => {
    const guide = sections(read(form, "README.txt"));
    // Both sides are sorted copies, so order does not matter and the shared list is not mutated.
    expect([...guide.keys()].sort()).toEqual([...EXPORT_FILES].sort());
    const undescribed: string[] = [];
    for (const file of EXPORT_FILES.filter((f) => f.endsWith(".csv"))) {
      // Splitting on bare commas holds only while no column name contains one.
      const header = read(form, file).split("\n")[0].split(",");
      expect([file, header.length > 1]).toEqual([file, true]);
      for (const column of header) {
        // The answers' columns are named by their keys, which the codebook describes.
        if (file === "surveys.csv" && column.startsWith("data.")) continue;
        // The leading dash and trailing colon force a whole-name match: "firstAt" does not satisfy
        // "at". Misses are collected so that one failure lists them together.
        if (!guide.get(file)!.includes(`\n  - ${column}: `)) undescribed.push(`${file} ${column}`);
      }
    }
    expect(undescribed).toEqual([]);
  });

  it("describes the zones and the counting rules; the de-identified one no naming column", () => {
    for (const form of FORMS) {
      const readme = read(form, "README.txt");
      for (const topic of ["Time zones", "Study days", "Counting", "06:00", "enrolment day", "withdraw"])
        expect([form, topic, readme.includes(topic)]).toEqual([form, topic, true]);
    }
    const deidentified = read("deidentified", "README.txt");
    // Only a column entry is ruled out; running text may still use these words.
    for (const column of ["email", "firstName", "birthday", "birthDate", "subjectId", "subject_number"])
      expect([column, deidentified.includes(`  - ${column}: `)]).toEqual([column, false]);
    expect(deidentified).toContain("  - birthYear: ");
  });
});
