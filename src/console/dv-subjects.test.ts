// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  announced,
  defineConsoleViews,
  mount,
  settled,
  stubApi,
  tableRows,
} from "../../test-support/console-views";
import { TeamApiError, type TeamApi } from "./api";
import type { DvSubjects } from "./dv-subjects";
import { CONSOLE_TEXTS as T } from "./texts";
import type { IssuedSubject } from "./types";

defineConsoleViews();
// Empties the page after each test, so elements left in it cannot be found by the next one.
afterEach(() => document.body.replaceChildren());

/**
 * Only number 1000 counts as registered, which gives the table test both a yes and a no. The July
 * time is chosen for summer time.
 */
const issued = (subjectNumber: number): IssuedSubject => ({
  subjectNumber,
  school: "North",
  isIntervention: false,
  issuedAt: "2026-07-01T08:30:00Z",
  issuedBy: "morgan",
  registered: subjectNumber === 1000,
});

/** Types numbers into the form and sends it. */
async function issue(el: DvSubjects, numbers: string) {
  // The view reads the input's `value` property, so it is set directly, without simulating
  // keystrokes.
  Object.assign(el.querySelector("#issue-numbers")!, { value: numbers });
  // The event must be cancelable for the handler's `preventDefault` to have an effect.
  el.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  await settled(el);
}

/** The lines of the issuing outcome (one status region). */
const outcome = (el: DvSubjects) => [...el.querySelectorAll(".issue-outcome p")].map((p) => p.textContent);

describe("the subjects view", () => {
  it("lists the numbers issued, their times in the study's zone", async () => {
    const el = await mount<DvSubjects>("dv-subjects", {
      api: stubApi({ subjects: async () => ({ subjects: [issued(1000), issued(1001)] }) }),
      studyTimeZone: "Europe/London",
    });
    // 08:30 UTC on 1 July is 09:30 in London, an hour ahead in summer, so showing the raw UTC time
    // would fail here.
    expect(tableRows(el, ".subjects-table")).toEqual([
      ["1000", "North", T.assessmentOnly, expect.stringContaining("09:30"), "morgan", T.yes],
      ["1001", "North", T.assessmentOnly, expect.stringContaining("09:30"), "morgan", T.no],
    ]);
    expect(el.querySelector(".subjects-table th[scope=row]")?.textContent).toBe("1000");
  });

  // `listed` counts requests for the list: one when the view appears, and a second only after a
  // successful issue.
  it.each([
    {
      what: "issues, says what it did and lists the numbers again",
      typed: " 1000-1001 ",
      // One number is new and one was issued before, so both outcome lines appear.
      answer: async () => ({ issued: [1001], alreadyIssued: [1000] }),
      status: [T.issued(1), T.alreadyIssued("1000")],
      alert: [],
      sent: ["1000-1001"],
      listed: 2,
    },
    {
      what: "refuses an empty entry without asking the server",
      typed: "  ",
      // This reply is never used: the entry trims to nothing and the task throws first, which the
      // empty `sent` proves.
      answer: async () => ({ issued: [], alreadyIssued: [] }),
      status: [],
      alert: [T.issueEmpty],
      sent: [],
      listed: 1,
    },
    {
      what: "shows the server's refusal and keeps what was typed",
      typed: "abc",
      // No wording is chosen for this refusal, so the general text with status and message is
      // expected.
      answer: () => Promise.reject(new TeamApiError("Numbers must be whole numbers", 400)),
      status: [],
      alert: [T.serverError(400, "Numbers must be whole numbers")],
      sent: ["abc"],
      listed: 1,
    },
  ])("$what", async ({ typed, answer, status, alert, sent, listed }) => {
    const issue_ = vi.fn<TeamApi["issue"]>(answer);
    const subjects = vi.fn(async () => ({ subjects: [issued(1000)] }));
    const el = await mount<DvSubjects>("dv-subjects", { api: stubApi({ subjects, issue: issue_ }) });
    await issue(el, typed);
    expect(issue_.mock.calls.map(([numbers]) => numbers)).toEqual(sent);
    expect(outcome(el)).toEqual(status);
    expect(announced(el, "alert")).toEqual(alert);
    expect(subjects).toHaveBeenCalledTimes(listed);
    const input = el.querySelector("#issue-numbers") as unknown as { value: string };
    // A status line stands for success here: the field is emptied then, and after a refusal it
    // keeps the raw text, spaces included.
    expect(input.value).toBe(status.length > 0 ? "" : typed);
  });

  it("sends one issue at a time: the button is disabled while one is under way", async () => {
    // Assigned when the view calls the stub, because the promise's executor runs at once. The test
    // can then hold the request open and settle it later.
    let answer!: (result: { issued: number[]; alreadyIssued: number[] }) => void;
    const issue_ = vi.fn(
      () => new Promise<{ issued: number[]; alreadyIssued: number[] }>((r) => (answer = r)),
    );
    const el = await mount<DvSubjects>("dv-subjects", {
      api: stubApi({ subjects: async () => ({ subjects: [] }), issue: issue_ }),
    });
    await issue(el, "1000");
    expect(el.querySelector("#issue")!.hasAttribute("disabled")).toBe(true);
    expect(el.querySelector("#issue")!.textContent).toBe(T.issuing);
    // Dispatching on the form bypasses the disabled button, so this exercises the check inside the
    // view's own handler.
    await issue(el, "1000");
    expect(issue_).toHaveBeenCalledTimes(1);
    answer({ issued: [1000], alreadyIssued: [] });
    await settled(el);
    expect(el.querySelector("#issue")!.hasAttribute("disabled")).toBe(false);
    expect(outcome(el)).toEqual([T.issued(1)]);
  });
});
