// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ContactEntryReply, ContactReply } from "../../server/contract/team-contact";
import {
  announced,
  defineConsoleViews,
  mount,
  settled,
  stubApi,
  tableHeadings,
  tableRows,
} from "../../test-support/console-views";
import { TeamApiError } from "./api";
import type { DvContact } from "./dv-contact";
import { CONSOLE_TEXTS as T } from "./texts";

// Runs at module level, before the tests: `mount` creates elements by tag name, which needs their
// classes registered first.
defineConsoleViews();
// Clears the body so that one test's element cannot be found, or keep reacting, in the next.
afterEach(() => document.body.replaceChildren());

/**
 * Builds one complete reply row. `over` is spread last, so a test's values win over the defaults:
 * `entry(1002)` keeps them all, with participant id "p1002". The default age agrees with the
 * list's `now`: from 01:00 on the 23rd to 12:00 on the 24th is 35 hours.
 */
const entry = (subjectNumber: number, over: Partial<ContactEntryReply> = {}): ContactEntryReply => ({
  subjectNumber,
  participantId: `p${subjectNumber}`,
  school: "QEV",
  isIntervention: true,
  reasons: [{ code: "missed_yesterday", text: "Missed yesterday's night and morning" }],
  lastUploadAt: "2026-12-23T01:00:00.000Z",
  lastUploadAge: "35 h ago",
  studyDay: 6,
  studyDays: 14,
  studyDayText: "day 6 of 14",
  ...over,
});

/**
 * 1004 stands before 1002 on purpose: a view that sorted by subject number would swap them and
 * fail the order checks. 1004 also covers two reasons at once and the null upload time.
 */
const LIST: ContactReply = {
  now: "2026-12-24T12:00:00.000Z",
  participants: [
    entry(1004, {
      reasons: [
        { code: "low_rate", text: "Below 50 % so far (0 %)" },
        { code: "no_upload", text: "No upload since enrolment (4 days ago)" },
      ],
      lastUploadAt: null,
      lastUploadAge: "never",
    }),
    entry(1002),
  ],
};

describe("Contact today", () => {
  it("lists each participant with their reasons, last upload and study day, in the server's order", async () => {
    const el = await mount<DvContact>("dv-contact", {
      api: stubApi({ contact: async () => LIST }),
      studyTimeZone: "Europe/London",
    });
    expect(tableHeadings(el, ".contact-table")).toEqual(["Subject", "Reasons", "Last upload", "Study day"]);
    // The second column is skipped here because its cell holds a list; the reasons are read item
    // by item below, through their `data-reason` attributes.
    expect(tableRows(el, ".contact-table").map(([subject, , age, day]) => [subject, age, day])).toEqual([
      ["1004", "never", "day 6 of 14"],
      ["1002", "35 h ago", "day 6 of 14"],
    ]);
    const reasons = (subject: number) =>
      [...el.querySelectorAll(`tr[data-subject="${subject}"] [data-reason]`)].map((li) => li.textContent);
    expect(reasons(1004)).toEqual(["Below 50 % so far (0 %)", "No upload since enrolment (4 days ago)"]);
    expect(reasons(1002)).toEqual(["Missed yesterday's night and morning"]);
    // The age is the team's to read at a glance; the time itself in the study's zone on hover.
    expect(el.querySelector('tr[data-subject="1002"] span[title]')?.getAttribute("title")).toContain("2026");
  });

  it("opens a participant by their number", async () => {
    const el = await mount<DvContact>("dv-contact", { api: stubApi({ contact: async () => LIST }) });
    const opened = vi.fn();
    // The listener has to be in place before the click, as the event is dispatched synchronously
    // inside the click handler and would otherwise be missed.
    el.addEventListener("open-participant", (e) => opened((e as CustomEvent).detail));
    el.querySelector<HTMLElement>(`button[aria-label="${T.openDetail(1002)}"]`)!.click();
    expect(opened).toHaveBeenCalledWith(1002);
  });

  it("says when no one needs a call", async () => {
    const el = await mount<DvContact>("dv-contact", {
      api: stubApi({ contact: async () => ({ now: LIST.now, participants: [] }) }),
    });
    expect(el.querySelector(".empty")?.textContent).toBe(T.contactNone);
    // An empty reply replaces the table altogether, headings included, rather than leaving one
    // with no rows.
    expect(el.querySelector(".contact-table")).toBeNull();
  });

  it("keeps the list it has when reading it again fails, and says why", async () => {
    // The answers are used up in order: the read on mounting gets the list, the one from the
    // reload button gets the 503. A third call would find no answer queued, so the count of two
    // below matters.
    const contact = vi
      .fn<() => Promise<ContactReply>>()
      .mockResolvedValueOnce(LIST)
      .mockRejectedValueOnce(new TeamApiError("Service unavailable", 503));
    const el = await mount<DvContact>("dv-contact", { api: stubApi({ contact }) });
    el.querySelector<HTMLElement>("#contact-reload")!.click();
    await settled(el);
    expect(contact).toHaveBeenCalledTimes(2);
    expect(announced(el, "alert")).toEqual([T.serverError(503, "Service unavailable")]);
    // The rows survive because the element keeps the last good reply apart from the task, whose
    // failure does not touch it.
    expect(tableRows(el, ".contact-table").map((r) => r[0])).toEqual(["1004", "1002"]);
  });
});
