import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openDatabase, type StudyDatabase } from "../db/index";
import { ComplianceBuilder, KIND_BIT, type RosterParticipantRow } from "./compliance";
import { contactFilter, loadContactSources } from "./contact-sources";
import { countedDays } from "./counted-days";
import { dayBefore, ianaZone, studyDayOf } from "./study-day";

// Each participant's counted days are worked out once per summing up of the study: counting the
// calls counts the summings up.
vi.mock(import("./counted-days"), async (original) => {
  const real = await original();
  return { ...real, countedDays: vi.fn(real.countedDays) };
});

// The machine's own zone must not matter: every zone here is named.
process.env.TZ = "Asia/Kolkata";

const NOW = Date.parse("2026-12-24T18:00:00.000Z");
const DAY_MS = 86_400_000;
const ENROLLED = NOW - 40 * DAY_MS;
const berlin = ianaZone("Europe/Berlin")!;

/**
 * `count` participants enrolled 40 days ago, all in Berlin: every third one did nothing since
 * yesterday (a reason to call), the others every survey of every day.
 */
function study(count: number): { builder: ComplianceBuilder; people: RosterParticipantRow[] } {
  const builder = new ComplianceBuilder();
  const people: RosterParticipantRow[] = [];
  const yesterday = dayBefore(studyDayOf(NOW, berlin));
  for (let i = 0; i < count; i++) {
    const id = `p${1000 + i}`;
    people.push({
      id,
      email: String(1000 + i),
      createdAt: new Date(ENROLLED).toISOString(),
      status: "active",
      withdrawnAt: null,
    });
    const quiet = i % 3 === 0;
    const last = quiet ? NOW - 2 * DAY_MS : NOW - 3_600_000;
    builder.setFacts(id, {
      latestZone: "Europe/Berlin",
      latestIana: "Europe/Berlin",
      lastUploadAt: new Date(last).toISOString(),
    });
    for (let ms = ENROLLED; ms < NOW; ms += DAY_MS) {
      const day = studyDayOf(ms, berlin);
      if (!(quiet && day >= yesterday))
        builder.addDay(id, day, KIND_BIT.evening | KIND_BIT.night | KIND_BIT.morning);
    }
  }
  return { builder, people };
}

let db: StudyDatabase;
beforeAll(async () => {
  db = await openDatabase({ engine: "sqlite", path: ":memory:" });
});
afterAll(() => db.close());
beforeEach(() => {
  vi.mocked(countedDays).mockClear();
});

/** Runs `work` and counts the turns the event loop took meanwhile. */
async function turnsDuring<T>(work: () => Promise<T>): Promise<{ turns: number; result: T }> {
  let turns = 0;
  let running = true;
  const spin = () => {
    if (!running) return;
    turns++;
    setImmediate(spin);
  };
  setImmediate(spin);
  const result = await work().finally(() => (running = false));
  return { turns, result };
}

describe("the roster's and Contact today's summing up of the study", () => {
  it("sums the study up once for a roster page filtered to those who need a call", async () => {
    const loaded = study(30);
    const only = await contactFilter(db, "needed", NOW, berlin, undefined, loaded);
    const page = await loaded.builder.page(loaded.people, NOW, berlin, {
      offset: 0,
      limit: 100,
      days: 14,
      only,
    });
    expect(vi.mocked(countedDays)).toHaveBeenCalledTimes(30);
    // The filter and the page agree: the ten quiet ones, each missing yesterday's surveys.
    expect([...only!].sort()).toEqual(loaded.people.filter((_, i) => i % 3 === 0).map((p) => p.id));
    expect(page.participants.map((p) => p.participantId)).toEqual([...only!]);
    expect(page.total).toBe(30);
    expect(page.matching).toBe(10);
  });

  it("sums up again when asked at another instant", async () => {
    const loaded = study(6);
    await loadContactSources(db, NOW, berlin, undefined, loaded);
    await loaded.builder.page(loaded.people, NOW + DAY_MS, berlin, { offset: 0, limit: 100, days: 14 });
    expect(vi.mocked(countedDays)).toHaveBeenCalledTimes(12);
  });

  it("gives the rows that finish gives, letting the event loop turn while it works", async () => {
    const loaded = study(600);
    // Every query here is answered at once by the in-memory database: the turns are the summing up's.
    const { turns, result } = await turnsDuring(() => loadContactSources(db, NOW, berlin, 30, loaded));
    expect(turns).toBeGreaterThan(0);
    const again = study(600);
    expect(result.participants).toEqual(again.builder.finish(again.people, NOW, berlin).participants);
  });
});
