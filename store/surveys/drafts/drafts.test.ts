process.env.TZ = "Europe/Berlin";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../../src/platform/kv-store.memory";
import { newSurveyRecord } from "../records/index";
import type { EveningDraft } from "../evening/index";
import {
  DRAFT_MAX_AGE_MS,
  DRAFT_SHAPE,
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
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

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

/** An evening cut short on its closing page with the follow-up open, two strategies drawn. */
const EVENING: EveningDraft = {
  intention: "probably",
  plan: {
    usesB: "YES",
    usesC: "YES",
    usesD: "YES",
    rejection_reasons: [],
    randomly_selected_pbs: ["usesD", "usesB"],
    time_to_leave: "2026-03-10T22:00:00.000Z",
  },
  pending: "followUp",
  followUp: {
    page: "followup_time_to_leave",
    answers: { followup_designated_driver: "YES" },
    adviceSeen: true,
  },
};

const eveningDraftOf = (fields: Partial<SurveyDraft> = {}): SurveyDraft => ({
  ...draftOf("Sv7"),
  shape: DRAFT_SHAPE,
  title: "Sv2",
  dueUntil: new Date("2026-03-11T05:00:00Z").getTime(),
  page: "Complete",
  answers: { pbs_time_to_leave: "YES" },
  record: { ...draftOf("Sv7").record, surveyTitle: "Sv2", data: { intentions: "probably" } },
  evening: EVENING,
  ...fields,
});

const withDraft = (value: unknown) => {
  const storage = new MemoryKeyValueStore({ [SURVEY_DRAFT_STORAGE_KEY]: value });
  return { storage, drafts: new SurveyDrafts(storage) };
};

describe("the window a draft is due in", () => {
  it.each([
    ["Sv7", "08:00", T0, "2026-03-10T18:00:00.000Z"],
    ["Sv8", "00:30", new Date("2026-03-09T23:30:00Z"), "2026-03-10T18:00:00.000Z"],
    // the evening's window runs to 06:00 next morning, or this morning when opened after midnight
    ["Sv2", "20:00", new Date("2026-03-10T19:00:00Z"), "2026-03-11T05:00:00.000Z"],
    ["Sv4", "02:00", new Date("2026-03-10T01:00:00Z"), "2026-03-10T05:00:00.000Z"],
  ])("%s opened at %s is due until the end of its window", (title, _, at, end) => {
    expect(new Date(draftDueUntil(title, at) ?? 0).toISOString()).toBe(end);
  });

  it.each(["Sv5", "follow_up_survey", "INTENTIONS_TO_DRINK", "BLANK"])("%s keeps no draft", (title) =>
    expect(draftDueUntil(title, T0)).toBeUndefined(),
  );
});

describe("resuming a kept draft", () => {
  it("gives back the draft as it was kept, for its own questionnaire only", async () => {
    const { drafts, storage } = withDraft(draftOf("Sv7"));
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
    vi.setSystemTime(T0.getTime() + keptAt + later - 1);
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
    expect(
      debug.mock.calls.some((call: unknown[]) => String(call[0]).includes("survey draft discarded")),
    ).toBe(true);
  });

  it("a draft whose text was cut off mid-write is discarded with a log line", async () => {
    const storage = new MemoryKeyValueStore();
    storage.setRaw(SURVEY_DRAFT_STORAGE_KEY, JSON.stringify(draftOf("Sv7")).slice(0, 80));
    expect(await new SurveyDrafts(storage).resumable("Sv7")).toBeUndefined();
    expect(storage.raw(SURVEY_DRAFT_STORAGE_KEY)).toBeUndefined();
    expect(
      debug.mock.calls.some((call: unknown[]) => String(call[0]).includes("survey draft discarded")),
    ).toBe(true);
  });

  it("a store that fails to read resumes nothing, throws nothing and keeps the draft", async () => {
    const storage = new MemoryKeyValueStore({ [SURVEY_DRAFT_STORAGE_KEY]: draftOf("Sv7") });
    storage.failNext("get", SURVEY_DRAFT_STORAGE_KEY, new Error("disk gone"));
    const drafts = new SurveyDrafts(storage);
    expect(await drafts.resumable("Sv7")).toBeUndefined();
    expect(await drafts.resumable("Sv7")).toEqual(draftOf("Sv7"));
  });

  it("a save after a discard is the one that stays; a discard after a save removes it", async () => {
    const storage = new MemoryKeyValueStore();
    const drafts = new SurveyDrafts(storage);
    void drafts.discard();
    void drafts.save(draftOf("Sv7"));
    expect(await drafts.resumable("Sv7")).toEqual(draftOf("Sv7"));
    void drafts.save(draftOf("Sv7", { page: "third_page" }));
    await drafts.discard();
    expect(await drafts.resumable("Sv7")).toBeUndefined();
  });
});

describe("the draft of an evening", () => {
  const EVENING_TITLES = ["Sv1", "Sv2", "Sv3", "Sv4"];

  it("gives back its plan, drawn strategies, open step and follow-up as kept", async () => {
    const { drafts } = withDraft(eveningDraftOf());
    expect(await drafts.resumable("Sv7")).toBeUndefined();
    const resumed = await drafts.resumable(EVENING_TITLES);
    expect(resumed).toEqual(eveningDraftOf());
    expect(resumed?.evening?.plan.randomly_selected_pbs).toEqual(["usesD", "usesB"]);
  });

  it.each<[string, unknown]>([
    ["one kept by an app that kept no evening plan (no shape)", { ...eveningDraftOf(), shape: undefined }],
    ["one kept by a newer app (another shape)", eveningDraftOf({ shape: DRAFT_SHAPE + 1 })],
    ["one without its plan", eveningDraftOf({ evening: undefined })],
    ["one whose plan is no record", eveningDraftOf({ evening: { ...EVENING, plan: "drawn" as never } })],
    [
      "one with a drawn strategy that is none",
      eveningDraftOf({
        evening: { ...EVENING, plan: { ...EVENING.plan, randomly_selected_pbs: ["usesZ" as never] } },
      }),
    ],
    [
      "one with a willingness answer that is none",
      eveningDraftOf({ evening: { ...EVENING, plan: { ...EVENING.plan, usesA: "SOMETIMES" as never } } }),
    ],
    [
      "one with an intention that chose another questionnaire",
      eveningDraftOf({ evening: { ...EVENING, intention: "definitely_not" } }),
    ],
    ["one with an unknown open step", eveningDraftOf({ evening: { ...EVENING, pending: "dance" as never } })],
    [
      "one with a follow-up cut off",
      eveningDraftOf({ evening: { ...EVENING, followUp: { page: "followup_time_to_leave" } as never } }),
    ],
    ["a morning draft carrying an evening plan", { ...draftOf("Sv7"), shape: DRAFT_SHAPE, evening: EVENING }],
  ])("%s: refused, discarded with a log line", async (_, value) => {
    const { drafts, storage } = withDraft(value);
    expect(await drafts.resumable([...EVENING_TITLES, "Sv7"])).toBeUndefined();
    expect(await storage.get(SURVEY_DRAFT_STORAGE_KEY)).toBeNull();
    expect(
      debug.mock.calls.some((call: unknown[]) => String(call[0]).includes("survey draft discarded")),
    ).toBe(true);
  });

  it("a morning draft kept before drafts had a shape is still whole and resumed", async () => {
    const { drafts } = withDraft(draftOf("Sv7"));
    expect(draftOf("Sv7").shape).toBeUndefined();
    expect(await drafts.resumable("Sv7")).toEqual(draftOf("Sv7"));
  });

  it("is gone once its window has closed at 06:00, though not 12 hours old", async () => {
    const keptAt = new Date("2026-03-11T03:00:00Z"); // 04:00 in Berlin
    const { drafts, storage } = withDraft(eveningDraftOf({ savedAt: keptAt.toISOString() }));
    vi.setSystemTime(new Date("2026-03-11T04:59:59Z"));
    expect(await drafts.resumable(EVENING_TITLES)).toBeDefined();
    vi.setSystemTime(new Date("2026-03-11T05:00:00Z"));
    expect(await drafts.resumable(EVENING_TITLES)).toBeUndefined();
    expect(await storage.get(SURVEY_DRAFT_STORAGE_KEY)).toBeNull();
  });
});
