// Checks which kept survey drafts can be resumed, and when a draft is dropped from storage. Cases
// mostly seed an in-memory store under the draft key, move a faked clock, call `resumable`, then
// look at both its result and what the store still holds. The clock and the console spy are shared
// state, set up before each case and restored after it. The time zone is pinned because the due
// windows follow local hours while the expected ends are written in UTC.
process.env.TZ = "Europe/Berlin";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../../src/platform/kv-store.memory";
import { newSurveyRecord } from "../records/index";
import {
  DRAFT_MAX_AGE_MS,
  SURVEY_DRAFT_STORAGE_KEY,
  SurveyDrafts,
  draftDueUntil,
  type SurveyDraft,
} from "./index";

// 08:00 in Berlin: the morning window runs to 19:00 today, the evening one to 06:00 tomorrow.
const T0 = new Date("2026-03-10T07:00:00Z");
const HOUR = 60 * 60 * 1000;

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Only `Date` is faked, so promises and timers run as usual; `SurveyDrafts` reads `new Date()`
  // by default and so follows `setSystemTime`.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Cases compare a stored draft with a fresh call made after the clock has moved, so the times set
 * here come from `T0`, not from the current time. `fields` is spread last and replaces whole
 * top-level values: overriding `record` does not merge it.
 */
const draftOf = (title: "Sv7" | "Sv8", fields: Partial<SurveyDraft> = {}): SurveyDraft => ({
  title,
  savedAt: T0.toISOString(),
  dueUntil: draftDueUntil(title, T0) ?? 0,
  page: "second_page",
  answers: { happy: "YES" },
  record: {
    ...newSurveyRecord(),
    surveyTitle: title,
    data: { happy: "YES" },
    pageStamps: { first_pageStartedTime: T0.toISOString() },
  },
  ...fields,
});

/**
 * Takes `unknown` so that malformed values can be seeded too.
 */
const withDraft = (value: unknown) => {
  const storage = new MemoryKeyValueStore({ [SURVEY_DRAFT_STORAGE_KEY]: value });
  return { storage, drafts: new SurveyDrafts(storage) };
};

describe("the window a draft is due in", () => {
  it.each([
    ["Sv7", "08:00", T0, "2026-03-10T18:00:00.000Z"],
    ["Sv8", "00:30", new Date("2026-03-09T23:30:00Z"), "2026-03-10T18:00:00.000Z"],
  ])("%s opened at %s is due until 19:00 local", (title, _, at, end) => {
    // 23:30 UTC on 9 March is already 00:30 on 10 March in Berlin, so the second case ends at
    // 19:00 that same day, 18:00 UTC.
    expect(new Date(draftDueUntil(title, at) ?? 0).toISOString()).toBe(end);
  });

  it.each(["Sv1", "Sv2", "Sv3", "Sv4", "Sv5", "follow_up_survey", "INTENTIONS_TO_DRINK", "BLANK"])(
    "%s keeps no draft",
    (title) => expect(draftDueUntil(title, T0)).toBeUndefined(),
  );
});

describe("resuming a kept draft", () => {
  it("gives back the draft as it was kept, for its own questionnaire only", async () => {
    const { drafts, storage } = withDraft(draftOf("Sv7"));
    // 18:00 local: ten hours old and an hour before the window closes, so the draft is still live.
    vi.setSystemTime(T0.getTime() + 10 * HOUR);
    expect(await drafts.resumable("Sv8")).toBeUndefined();
    // another questionnaire's live draft stays for it
    expect(await drafts.resumable("Sv7")).toEqual(draftOf("Sv7"));
    expect(await storage.get(SURVEY_DRAFT_STORAGE_KEY)).toEqual(draftOf("Sv7"));
  });

  it.each([
    // kept at 06:00, due until 19:00
    ["12 hours after it was kept, though still due", -2 * HOUR, DRAFT_MAX_AGE_MS],
    ["once the morning window has closed (19:00)", 0, 11 * HOUR],
    ["when the clock reads before it was kept", 0, -60_000],
  ] as const)("is discarded %s", async (_, keptAt, later) => {
    const title = "Sv7";
    const draft = draftOf(title, { savedAt: new Date(T0.getTime() + keptAt).toISOString() });
    const { drafts, storage } = withDraft(draft);
    // One millisecond before the limit the draft must still resume, which pins both limits as
    // exclusive. Kept at 06:00, it expires by age at 18:00, an hour before its window ends; kept
    // at 08:00, it expires with the window at 19:00, only 11 hours old.
    vi.setSystemTime(T0.getTime() + keptAt + later - 1);
    // A negative offset has no valid moment just before it: that instant also precedes `savedAt`.
    if (later > 0) expect(await drafts.resumable(title)).toEqual(draft);
    vi.setSystemTime(T0.getTime() + keptAt + later);
    expect(await drafts.resumable(title)).toBeUndefined();
    expect(await storage.get(SURVEY_DRAFT_STORAGE_KEY)).toBeNull();
  });

  it.each([
    ["a text", "{not json"],
    ["a list", [draftOf("Sv7")]],
    ["no page", { ...draftOf("Sv7"), page: undefined }],
    ["answers cut off", { ...draftOf("Sv7"), answers: null }],
    ["no record", { ...draftOf("Sv7"), record: undefined }],
    ["a record without stamps", { ...draftOf("Sv7"), record: { ...draftOf("Sv7").record, pageStamps: 3 } }],
    ["another questionnaire's record", { ...draftOf("Sv7"), record: draftOf("Sv8").record }],
    ["an unreadable time", { ...draftOf("Sv7"), savedAt: "soon" }],
  ])("a draft with %s is discarded with a log line", async (_, value) => {
    const { drafts, storage } = withDraft(value);
    expect(await drafts.resumable("Sv7")).toBeUndefined();
    expect(await storage.get(SURVEY_DRAFT_STORAGE_KEY)).toBeNull();
    // Only the fixed phrase is looked for, so the wording of the reason is not pinned.
    expect(
      debug.mock.calls.some((call: unknown[]) => String(call[0]).includes("survey draft discarded")),
    ).toBe(true);
  });

  it("a draft whose text was cut off mid-write is discarded with a log line", async () => {
    const storage = new MemoryKeyValueStore();
    // 80 characters end inside the `page` key, so parsing fails with a `SyntaxError`, the one read
    // failure that makes `resumable` discard.
    storage.setRaw(SURVEY_DRAFT_STORAGE_KEY, JSON.stringify(draftOf("Sv7")).slice(0, 80));
    expect(await new SurveyDrafts(storage).resumable("Sv7")).toBeUndefined();
    expect(storage.raw(SURVEY_DRAFT_STORAGE_KEY)).toBeUndefined();
    expect(
      debug.mock.calls.some((call: unknown[]) => String(call[0]).includes("survey draft discarded")),
    ).toBe(true);
  });

  it("a store that fails to read resumes nothing, throws nothing and keeps the draft", async () => {
    const storage = new MemoryKeyValueStore({ [SURVEY_DRAFT_STORAGE_KEY]: draftOf("Sv7") });
    // Fails a single read with an ordinary error; the second call then proves that the draft was
    // not removed.
    storage.failNext("get", SURVEY_DRAFT_STORAGE_KEY, new Error("disk gone"));
    const drafts = new SurveyDrafts(storage);
    expect(await drafts.resumable("Sv7")).toBeUndefined();
    expect(await drafts.resumable("Sv7")).toEqual(draftOf("Sv7"));
  });

  it("a save after a discard is the one that stays; a discard after a save removes it", async () => {
    const storage = new MemoryKeyValueStore();
    const drafts = new SurveyDrafts(storage);
    // Not awaited on purpose: each method calls the store before its first await, so the store
    // receives the removal and then the write.
    void drafts.discard();
    void drafts.save(draftOf("Sv7"));
    expect(await drafts.resumable("Sv7")).toEqual(draftOf("Sv7"));
    void drafts.save(draftOf("Sv7", { page: "third_page" }));
    await drafts.discard();
    expect(await drafts.resumable("Sv7")).toBeUndefined();
  });
});
