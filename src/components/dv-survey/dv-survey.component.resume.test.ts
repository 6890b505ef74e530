// @vitest-environment happy-dom
process.env.TZ = "Europe/Berlin";
import { BehaviorSubject } from "rxjs";
import { Model } from "survey-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SurveyDefinition } from "../../../store/surveys/definitions/index";
import {
  SURVEY_DRAFT_STORAGE_KEY,
  SurveyDrafts,
  type SurveyDraft,
} from "../../../store/surveys/drafts/index";
import { _pbsState } from "../../../store/surveys/pbs/index";
import { Survey } from "../../../store/surveys/records/index";
import { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { SURVEY_LOADING_MS, type SurveyRuntime } from "./dv-survey.component";

// 08:00 in Berlin, while the morning questionnaire is due.
const T0 = new Date("2026-03-10T07:00:00Z");

/**
 * Kept in a variable because the last test searches the logged calls for the message about the
 * draft.
 */
let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  // Takes the view out of the document, so that no element of one test is still connected in the
  // next.
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const question = (name: string) => ({ type: "text", name, title: name }) as const;
const twoPages: SurveyDefinition = {
  title: "Sv8",
  showTitle: false,
  pages: [
    { name: "first_page", elements: [question("one")] },
    { name: "second_page", elements: [question("two")] },
  ],
};

/**
 * A draft that may be resumed at T0: saved one minute earlier and due until 18:00 UTC, which is
 * 19:00 in Berlin. It names the second page, so a resumed view can be told from a fresh one, which
 * opens on the first.
 */
const keptDraft = (): SurveyDraft => ({
  title: "Sv8",
  savedAt: new Date(T0.getTime() - 60_000).toISOString(),
  dueUntil: new Date("2026-03-10T18:00:00Z").getTime(),
  page: "second_page",
  answers: { one: "kept" },
  record: new Survey().setTitle("Sv8").appendToData({ one: "kept" }).getState(),
});

/**
 * Sets everything before the element joins the document: the view starts once, in the first update
 * that finds both questionnaire and services, and calls `loadRuntime` there. The runtime resolves
 * at once, so the fixed delay is the only real wait.
 */
function mount(storage: MemoryKeyValueStore) {
  const runtime: SurveyRuntime = { Model, renderSurvey: (model, element) => model.afterRenderPage(element) };
  const el = document.createElement("dv-survey");
  el.loadRuntime = () => Promise.resolve(runtime);
  el.surveyData = twoPages;
  el.deps = {
    state: { state$: new BehaviorSubject({ pbs: _pbsState }) },
    surveyData: {
      evening: new Survey(),
      createSurveyRecord: () => new Survey(),
      addSurvey: () => Promise.resolve(),
    },
    easyStorage: { drafts: new SurveyDrafts(storage) },
  };
  document.body.append(el);
  return el;
}

describe("dv-survey with a kept draft", () => {
  it("opens on the page left, with its answers, after the same fixed delay", async () => {
    const el = mount(new MemoryKeyValueStore({ [SURVEY_DRAFT_STORAGE_KEY]: keptDraft() }));
    // The delay starts with the first update, while the faked clock still stands at the time of
    // mounting. So the view is still loading at 2999 ms and done at 3000 ms, although draft and
    // runtime arrived long before.
    await vi.advanceTimersByTimeAsync(SURVEY_LOADING_MS - 1);
    expect(el.loadingDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(el.loadingDone).toBe(true);
    expect(el.surveyModel?.currentPage.name).toBe("second_page");
    expect(el.surveyModel?.data).toEqual({ one: "kept" });
  });

  // The cases go wrong at different depths: text that is not complete JSON, a well-formed object
  // with a number where the answers belong, and a read that fails outright.
  it.each([
    [
      "written only in part",
      (s: MemoryKeyValueStore) => s.setRaw(SURVEY_DRAFT_STORAGE_KEY, '{"title":"Sv8","sav'),
    ],
    [
      "missing its answers",
      (s: MemoryKeyValueStore) => void s.set(SURVEY_DRAFT_STORAGE_KEY, { ...keptDraft(), answers: 7 }),
    ],
    ["unreadable (storage failing)", (s: MemoryKeyValueStore) => s.failNext("get", SURVEY_DRAFT_STORAGE_KEY)],
  ])("a draft %s is logged and the questionnaire opens afresh, on time", async (_, spoil) => {
    const storage = new MemoryKeyValueStore();
    spoil(storage);
    const el = mount(storage);
    await vi.advanceTimersByTimeAsync(SURVEY_LOADING_MS);
    expect(el.loadingDone).toBe(true);
    // `loadFailed` is for a failed start of the view. A draft that cannot be used counts as no
    // draft, so the controller is still built and the questionnaire opens empty.
    expect(el.loadFailed).toBe(false);
    expect(el.surveyModel?.currentPage.name).toBe("first_page");
    expect(el.surveyModel?.data).toEqual({});
    expect(debug.mock.calls.some((call: unknown[]) => String(call[0]).includes("survey draft"))).toBe(true);
  });
});
