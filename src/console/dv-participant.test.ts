// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  announced,
  defineConsoleViews,
  mount,
  settled,
  stubApi,
  tableHeadings,
  tableRows,
} from "../../test-support/console-views";
import { TeamApiError, type TeamApi } from "./api";
import type { DvParticipant } from "./dv-participant";
import { CONSOLE_TEXTS as T } from "./texts";
import type { Logins, ParticipantDetail } from "./types";

defineConsoleViews();
afterEach(() => document.body.replaceChildren());

/**
 * The study is in London and the participant in New York, five hours apart in December, so a time
 * shown in the wrong zone fails the test. The record arrives at 01:05 UTC on 24 December but was
 * completed at 20:00 on the 23rd locally, which is also its study day. The notification's kind is
 * evening, so it belongs in the notifications table and not among the messages.
 */
const DETAIL: ParticipantDetail = {
  studyTimeZone: "Europe/London",
  participant: {
    subjectNumber: 1001,
    participantId: "p1001",
    school: "North",
    isIntervention: true,
    status: "active",
    enrolledAt: "2026-12-20T10:00:00Z",
    firstStudyDay: "2026-12-21",
    withdrawnAt: null,
    lastUploadAt: "2026-12-23T21:30:00Z",
    timeZone: "America/New_York",
    studyDayZone: "America/New_York",
  },
  records: [
    {
      id: 1,
      surveyTitle: "Sv2",
      kind: "evening",
      timeStarted: null,
      timeCompleted: null,
      receivedAt: "2026-12-24T01:05:00Z",
      timeZone: "America/New_York",
      utcOffset: "-05:00",
      localCompleted: "2026-12-23T20:00:00",
      studyDay: "2026-12-23",
    },
  ],
  notifications: [
    {
      id: "n1",
      kind: "evening",
      title: "Evening survey",
      text: null,
      at: "2026-12-24T01:00:00Z",
      state: "failed",
      attempts: 3,
      deliveredAt: null,
      cancelledAt: null,
      failedAt: "2026-12-24T01:10:00Z",
      failure: "push service refused",
    },
  ],
};

/**
 * The null usedAt leads to the wording for an unused approval, and the outcome starts with the
 * word that gives its cell the refused class.
 */
const LOGINS: Logins = {
  approvals: [
    { openedAt: "2026-12-22T09:00:00Z", openedBy: "morgan", expiresAt: "2026-12-22T10:00:00Z", usedAt: null },
  ],
  events: [{ at: "2026-12-22T09:30:00Z", outcome: "refused: wrong code" }],
};

/**
 * The given answers are spread last and so replace the defaults. The spies returned are the
 * default ones, which record nothing for a method that a test replaces. The device answer is
 * needed because the loaded page embeds the devices element, which makes its own request.
 */
function api(answers: Partial<TeamApi> = {}) {
  const participant = vi.fn(async () => DETAIL);
  const logins = vi.fn(async () => LOGINS);
  const device = vi.fn(async () => ({
    reports: [],
    refusals: [],
    lastAcceptedAt: null,
    refusedSinceAccepted: 0,
  }));
  return { api: stubApi({ participant, logins, device, ...answers }), participant, logins };
}

describe("a participant's page", () => {
  it("shows the participant's facts and their four tables, each time in its zone", async () => {
    const { api: stub, participant } = api();
    const el = await mount<DvParticipant>("dv-participant", { api: stub, subject: "1001" });
    expect(participant).toHaveBeenCalledWith("1001");
    expect(el.querySelector("#participant-heading")?.textContent).toBe(T.participantHeading(1001));
    expect(el.querySelector("#last-upload")?.textContent?.trim()).toContain("21:30");
    // The 20:00 is the record's local time as the server gave it, while 01:05 is its arrival in
    // the study's zone.
    expect(tableRows(el, ".records-table")).toEqual([
      [
        "Sv2",
        T.kindEvening,
        expect.stringContaining("20:00"),
        "2026-12-23",
        "America/New_York",
        expect.stringContaining("01:05"),
      ],
    ]);
    // The heading's note holds the study's zone and is read straight after the heading, without a
    // space.
    expect(tableHeadings(el, ".records-table").at(-1)).toBe(`${T.received}Europe/London`);
    // Notifications in the participant's own zone: 01:00 UTC is 20:00 in New York.
    expect(tableRows(el, ".notifications-table")).toEqual([
      [
        expect.stringContaining("20:00"),
        "Evening surveypush service refused",
        T.states.failed ?? "failed",
        "3",
      ],
    ]);
    expect(tableRows(el, ".approvals-table")).toEqual([
      [expect.stringContaining("09:00"), "morgan", expect.stringContaining("10:00"), T.notUsed],
    ]);
    expect(el.querySelector(".events-table tbody td.outcome--refused")?.textContent?.trim()).toBe(
      "refused: wrong code",
    );
    expect(el.querySelector(".approvals-table")?.getAttribute("aria-labelledby")).toBe("approvals-heading");
  });

  it.each([
    {
      what: "an unknown number",
      error: new TeamApiError("Unknown subject number", 404, "unknown_subject"),
      said: T.notFound,
    },
    {
      what: "a server fault",
      error: new TeamApiError("Database unavailable", 503),
      said: T.serverError(503, "Database unavailable"),
    },
    { what: "no connection", error: new TeamApiError("network"), said: T.networkError },
  ])("says so for $what, and offers no actions", async ({ error, said }) => {
    // Only the participant request fails here; the logins still answer. The two are awaited
    // together, so one failure is enough to leave the page without details.
    const { api: stub } = api({ participant: () => Promise.reject(error) });
    const el = await mount<DvParticipant>("dv-participant", { api: stub, subject: "1001" });
    expect(announced(el, "alert")).toEqual([said]);
    // The action buttons depend on loaded details, so a failed load must leave none of them, and
    // the notice takes the place of the loading line.
    expect(el.querySelector("#open-login")).toBeNull();
    expect(el.querySelector(".loading")).toBeNull();
  });

  it("opens a login once at a time, reads the page again and says until when", async () => {
    // The promise's resolver is kept outside, so the test decides when the request ends and can
    // look at the page while it is still pending.
    let answer!: (v: { openedAt: string; expiresAt: string }) => void;
    const openLogin = vi.fn(() => new Promise<{ openedAt: string; expiresAt: string }>((r) => (answer = r)));
    const { api: stub, participant } = api({ openLogin });
    const el = await mount<DvParticipant>("dv-participant", { api: stub, subject: "1001" });
    const button = el.querySelector<HTMLElement>("#open-login")!;
    button.click();
    await settled(el);
    expect(button.hasAttribute("disabled")).toBe(true);
    // A second click during the pending request must not send another one.
    button.click();
    expect(openLogin).toHaveBeenCalledTimes(1);
    answer({ openedAt: "2026-12-24T09:00:00Z", expiresAt: "2026-12-24T10:00:00Z" });
    await settled(el);
    // The first call comes from mounting the page, the second from the reload after the login was
    // opened.
    expect(participant).toHaveBeenCalledTimes(2);
    // The expiry of 10:00 UTC reads 10:00 in London in December, and the pattern allows for
    // whatever else the zoned format adds.
    expect(announced(el, "status")).toEqual([expect.stringMatching(/^Login opened\. .*10:00/)]);
    expect(el.querySelector("#open-login")!.hasAttribute("disabled")).toBe(false);
  });

  it("keeps the page when an action is refused, and says why", async () => {
    // The rejection comes before the action reaches its reload, so the details loaded earlier
    // stay.
    const openLogin = vi.fn(() => Promise.reject(new TeamApiError("Participant has withdrawn", 409)));
    const { api: stub } = api({ openLogin });
    const el = await mount<DvParticipant>("dv-participant", { api: stub, subject: "1001" });
    el.querySelector<HTMLElement>("#open-login")!.click();
    await settled(el);
    expect(announced(el, "alert")).toEqual([T.serverError(409, "Participant has withdrawn")]);
    // The record is still listed: a failed action adds its notice and leaves the loaded data
    // alone.
    expect(tableRows(el, ".records-table")).toHaveLength(1);
  });
});
