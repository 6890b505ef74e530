// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { announced, defineConsoleViews, mount, settled, stubApi } from "../../test-support/console-views";
import { TeamApiError } from "./api";
import type { DvEnrolmentGuard } from "./dv-enrolment-guard";
import { CONSOLE_TEXTS as T } from "./texts";
import type { EnrolmentGuard } from "./types";

defineConsoleViews();
afterEach(() => document.body.replaceChildren());

/**
 * Both locks share the same times, so the tests can tell them apart by subject alone.
 */
const lock = (subject: string) => ({
  subject,
  lockedAt: "2026-12-24T08:00:00Z",
  lockedUntil: "2026-12-24T09:00:00Z",
});
const GUARD: EnrolmentGuard = { guessing: null, locks: [lock("1001"), lock("1002")] };
/**
 * Reads the subjects back from the `data-locked` attributes, in the order shown, so the checks do
 * not depend on the wording of a lock.
 */
const locked = (el: Element) =>
  [...el.querySelectorAll<HTMLElement>("[data-locked]")].map((li) => li.dataset.locked);

describe("the enrolment guard above every view", () => {
  it("lists every lock, or on a participant's page only theirs, read again on each change of view", async () => {
    // A mock rather than a plain function, as the number of reads is part of what is tested.
    const enrolmentGuard = vi.fn(async () => GUARD);
    const el = await mount<DvEnrolmentGuard>("dv-enrolment-guard", {
      api: stubApi({ enrolmentGuard }),
      view: "roster",
      studyTimeZone: "Europe/London",
    });
    expect(locked(el)).toEqual(["1001", "1002"]);
    el.view = "audit";
    await settled(el);
    // Setting the same view again is not a change: the task's arguments stay equal and no read
    // follows.
    el.view = "audit";
    await settled(el);
    // The subject is one of the task's arguments too, so opening a participant's page reads again
    // even though the view's name stays "audit".
    el.subject = "1002";
    await settled(el);
    expect(locked(el)).toEqual(["1002"]);
    // One read on mounting, one for roster to audit, none for audit to audit, and one for the new
    // subject make three.
    expect(enrolmentGuard).toHaveBeenCalledTimes(3);
  });

  // The three outcomes take different ways through the element: the first two resolve and differ
  // in `lifted`, giving a status message, while the third rejects and gives an alert.
  it.each([
    { what: "lifted", answer: async () => ({ lifted: true }), status: [T.lockLifted("1001")], alert: [] },
    {
      what: "gone already",
      // A lock that had already ended is an ordinary answer, not an error, so it is announced as a
      // status.
      answer: async () => ({ lifted: false }),
      status: [T.lockGone("1001")],
      alert: [],
    },
    {
      what: "refused",
      answer: () => Promise.reject(new TeamApiError("Forbidden", 403)),
      status: [],
      alert: [T.serverError(403, "Forbidden")],
    },
  ])("says what lifting did ($what) until the view changes", async ({ answer, status, alert }) => {
    // The guard stub returns the same two locks throughout, so what is checked is the
    // announcement, not that the row disappears.
    const liftLock = vi.fn(answer);
    const el = await mount<DvEnrolmentGuard>("dv-enrolment-guard", {
      api: stubApi({ enrolmentGuard: async () => GUARD, liftLock }),
      view: "roster",
    });
    el.querySelector<HTMLElement>('[data-locked="1001"] ion-button')!.click();
    await settled(el);
    expect(liftLock).toHaveBeenCalledWith("1001");
    expect(announced(el, "status")).toEqual(status);
    expect(announced(el, "alert")).toEqual(alert);
    // The outcome is remembered together with the view and subject it was asked from, "roster/"
    // here. Once the key becomes "subjects/" they no longer match, and the message is held back
    // although the task still has its result.
    el.view = "subjects";
    await settled(el);
    expect(announced(el, "status")).toEqual([]);
    expect(announced(el, "alert")).toEqual([]);
  });

  it("warns while wrong codes are being refused, and shows nothing when all is quiet", async () => {
    const guessing = { since: "2026-12-24T08:00:00Z", until: "2026-12-24T09:00:00Z", refused: 40 };
    // The first answer serves the mount, the second the change of view below. With no guessing, no
    // locks and no message the element draws nothing, so even its wrapper is gone.
    const enrolmentGuard = vi
      .fn<() => Promise<EnrolmentGuard>>()
      .mockResolvedValueOnce({ guessing, locks: [] })
      .mockResolvedValueOnce({ guessing: null, locks: [] });
    const el = await mount<DvEnrolmentGuard>("dv-enrolment-guard", {
      api: stubApi({ enrolmentGuard }),
      view: "roster",
      studyTimeZone: "UTC",
    });
    expect(el.querySelector("#guessing-warning")?.getAttribute("role")).toBe("alert");
    el.view = "export";
    await settled(el);
    expect(el.querySelector(".guard")).toBeNull();
  });
});
