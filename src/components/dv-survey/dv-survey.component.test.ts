// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { BehaviorSubject } from "rxjs";
import { Model, type SurveyModel } from "survey-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { s7Json, type SurveyDefinition } from "../../../store/surveys/definitions/index";
import { _pbsState } from "../../../store/surveys/pbs/index";
import { Survey, type surveyResultsType } from "../../../store/surveys/records/index";
import { DvSurveyComponent, SURVEY_LOADING_MS, type SurveyRuntime } from "./dv-survey.component";
import { LOADING_HEADING } from "./texts";

/**
 * A fixed start for the fake clock: 13:00 UTC is 09:00 in New York on this date, when daylight
 * time applies.
 */
const T0 = new Date("2017-10-24T13:00:00.000Z");

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

/**
 * One page with one required question, so a single answer is enough to make the survey
 * completable.
 */
const tiny: SurveyDefinition = {
  title: "Sv8",
  showTitle: false,
  pages: [
    {
      name: "only_page",
      elements: [
        {
          type: "rating",
          name: "drugs_did_you_use",
          title: "Any?",
          isRequired: true,
          displayMode: "buttons",
          rateValues: [
            { value: "YES", text: "Yes" },
            { value: "NO", text: "No" },
          ],
        },
      ],
    },
  ],
};

/** survey-core's real model; the drawing itself is recorded, as a browser would do it. */
function fakeRuntime() {
  // `at` counts the milliseconds since `T0`, which lets a test tell drawing during the loading
  // delay from drawing after it.
  const drawn: Array<{ model: SurveyModel; element: HTMLElement; at: number }> = [];
  const runtime: SurveyRuntime = {
    Model,
    renderSurvey(model, element) {
      drawn.push({ model, element, at: Date.now() - T0.getTime() });
      // A real renderer tells the model when a page is in the document. Nothing is really drawn
      // here, so the call is made by hand; the model's after-render event, and with it the
      // expected `pageRendered`, depends on it.
      model.afterRenderPage(element);
    },
  };
  return { runtime, drawn };
}

/**
 * Builds a survey element with its data, dependencies and runtime in place, and appends it last,
 * because connecting it to the document is what brings it to life. The returned lists fill up as
 * the test goes on.
 */
function mount(definition: SurveyDefinition, opts: { userId?: string } = {}) {
  const { runtime, drawn } = fakeRuntime();
  const added: surveyResultsType[] = [];
  const deps = {
    state: { state$: new BehaviorSubject({ pbs: _pbsState }) },
    surveyData: {
      evening: new Survey(),
      createSurveyRecord: () => new Survey(),
      // Without a `userId` the record is refused with a rejected promise, not a synchronous throw.
      // This is how a test chooses between the `complete` and `completeFailed` paths.
      addSurvey: (record: surveyResultsType) => {
        if (!opts.userId) return Promise.reject(new Error("No _id is available."));
        added.push(record);
        return Promise.resolve({});
      },
    },
  };
  const el = document.createElement("dv-survey");
  el.loadRuntime = () => Promise.resolve(runtime);
  el.surveyData = definition;
  el.deps = deps;
  const events: Array<{ type: string; detail: unknown }> = [];
  for (const type of ["valueChanged", "pageSwitch", "pageRendered", "complete", "completeFailed"]) {
    // Listening starts before the element is connected, so early events are caught too. The
    // listeners sit on the element itself and therefore do not show whether an event bubbles.
    el.addEventListener(type, (e) => events.push({ type, detail: (e as CustomEvent).detail }));
  }
  document.body.append(el);
  return { el, drawn, events, added };
}

/**
 * Gives null when the loading block is gone, which the tests read as the end of the delay.
 */
const heading = (el: HTMLElement) => el.querySelector(".dv-survey-loading h2")?.textContent ?? null;

describe("dv-survey", () => {
  it("is the custom element dv-survey, rendered without a shadow root", () => {
    const { el } = mount(tiny);
    expect(el).toBeInstanceOf(DvSurveyComponent);
    // Without a shadow root the content is ordinary child markup, which is why `querySelector` on
    // the element finds it in the other tests.
    expect(el.shadowRoot).toBeNull();
    expect(el.progressBar).toBe(false);
  });

  it.each([
    ["a one-question survey", tiny],
    ["the morning survey", s7Json],
  ])(
    "shows %s only after 3000 ms of the loading heading and spinner, drawn out of sight meanwhile",
    async (_, definition) => {
      const { el, drawn } = mount(definition);
      const area = () => el.querySelector<HTMLElement>(".dv-survey-area")!;
      // Advancing by 0 leaves the clock at `T0` but lets the runtime's promise resolve and the
      // first drawing happen.
      await vi.advanceTimersByTimeAsync(0);
      expect(heading(el)).toBe(LOADING_HEADING);
      expect(el.querySelector(".dv-survey-loading ion-spinner")).not.toBeNull();
      // The renderer's work is done while the heading shows, so none is left for after the delay.
      expect(drawn.map((d) => [d.at, d.element.className])).toEqual([[0, "dv-survey-area"]]);
      // Identity matters: the model that was drawn must be the one the element exposes, or answers
      // set through `surveyModel` would not belong to the visible questionnaire.
      expect(drawn[0]?.model).toBe(el.surveyModel);
      expect(area().style.visibility).toBe("hidden");
      expect(area().style.height).toBe("0px");

      // Stops one millisecond short of the delay. The survey must still be hidden here, and the
      // last millisecond below must reveal it.
      await vi.advanceTimersByTimeAsync(SURVEY_LOADING_MS - 1);
      expect(el.loadingDone).toBe(false);
      expect(heading(el)).toBe(LOADING_HEADING);
      expect(area().style.visibility).toBe("hidden");

      await vi.advanceTimersByTimeAsync(1);
      // Still one drawing: the end of the delay uncovers the existing area and does not render it
      // a second time.
      expect(drawn).toHaveLength(1);
      expect(el.loadingDone).toBe(true);
      expect(heading(el)).toBeNull();
      // The whole style attribute has to go, so neither the hidden visibility nor the zero height
      // can linger on the visible survey.
      expect(area().getAttribute("style")).toBeNull();
      // The record started with the view, not when the questionnaire was drawn.
      expect(el.currentSvData?.getState().timeStarted).toBe(T0.toISOString());
    },
  );

  it("raises its events on itself with { sender, options }, and complete with the model", async () => {
    const { el, events, added } = mount(tiny, { userId: "u1" });
    await vi.advanceTimersByTimeAsync(SURVEY_LOADING_MS + 1);
    const model = el.surveyModel!;
    model.setValue("drugs_did_you_use", "NO");
    await vi.advanceTimersByTimeAsync(0);
    // Returns true only when validation passes, which it does because the one required question
    // has just been answered.
    expect(model.tryComplete()).toBe(true);
    // The record is stored through a promise, so the outcome event arrives after `tryComplete` has
    // returned.
    await vi.advanceTimersByTimeAsync(10);

    // The full list also rules out other events: a one-page survey switches no page, and a stored
    // record raises no `completeFailed`.
    expect(events.map((e) => e.type)).toEqual(["pageRendered", "valueChanged", "complete"]);
    const [rendered, changed, complete] = events.map((e) => e.detail as Record<string, any>);
    expect(rendered?.sender).toBe(model);
    expect(rendered?.options.page.name).toBe("only_page");
    expect(changed?.sender).toBe(model);
    expect([changed?.options.name, changed?.options.value]).toEqual(["drugs_did_you_use", "NO"]);
    // Here the detail is the model itself, whereas the two events above wrap it as `sender` beside
    // their options.
    expect(complete).toBe(model);
    expect(added).toHaveLength(1);
  });

  it("tells its host when a completed survey cannot be kept for want of an _id", async () => {
    // Mounted without a `userId`, so `addSurvey` rejects with the message checked at the end.
    const { el, events } = mount(tiny);
    await vi.advanceTimersByTimeAsync(SURVEY_LOADING_MS);
    el.surveyModel!.setValue("drugs_did_you_use", "YES");
    el.surveyModel!.tryComplete();
    await vi.advanceTimersByTimeAsync(10);
    // The prefix matches both `complete` and `completeFailed`, so the next line also proves that
    // success was not announced.
    const failures = events.filter((e) => e.type.startsWith("complete"));
    expect(failures.map((e) => e.type)).toEqual(["completeFailed"]);
    const detail = failures[0]?.detail as { sender: SurveyModel; error: Error };
    expect(detail.sender).toBe(el.surveyModel);
    expect(detail.error.message).toBe("No _id is available.");
  });

  it("goes back one page on request", async () => {
    const { el, events } = mount(s7Json);
    // Asked straight after mounting, before any promise callback has run. The request must be
    // answered with false and not throw.
    expect(el.prevPage()).toBe(false);
    await vi.advanceTimersByTimeAsync(SURVEY_LOADING_MS);
    const model = el.surveyModel!;
    // An unanswered required question would keep `nextPage` from leaving the page, so each one on
    // the first page gets a value.
    for (const q of model.currentPage.questions) if (q.isRequired) q.value = "slightly";
    expect(model.nextPage()).toBe(true);
    expect(el.prevPage()).toBe(true);
    expect(model.currentPage.name).toBe("twelve_pac_mood_page");
    const switches = events
      .filter((e) => e.type === "pageSwitch")
      .map((e) => e.detail as Record<string, any>);
    // One step forward and one back give two switches with the names swapped, in the order they
    // happened.
    expect(switches.map((d) => [d.options.oldCurrentPage.name, d.options.newCurrentPage.name])).toEqual([
      ["twelve_pac_mood_page", "intentions_s7"],
      ["intentions_s7", "twelve_pac_mood_page"],
    ]);
  });

  it("shows the progress bar at the top only when asked", async () => {
    const plain = mount(tiny).el;
    // Built by hand because `mount` appends its element at once, while `progressBar` has to be set
    // before the element is connected.
    const withBar = document.createElement("dv-survey");
    withBar.loadRuntime = () => Promise.resolve(fakeRuntime().runtime);
    withBar.progressBar = true;
    withBar.surveyData = tiny;
    withBar.deps = plain.deps;
    document.body.append(withBar);
    // Both elements are in the document on the same fake clock, so one advance takes the two of
    // them through their loading delay.
    await vi.advanceTimersByTimeAsync(SURVEY_LOADING_MS);
    expect([plain.surveyModel?.showProgressBar, withBar.surveyModel?.showProgressBar]).toEqual([false, true]);
    expect(withBar.surveyModel?.progressBarLocation).toBe("top");
  });
});
