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
import { TeamApiError } from "./api";
import type { DvRoster } from "./dv-roster";
import { CONSOLE_TEXTS as T } from "./texts";
import type { Roster, RosterParticipant } from "./types";

defineConsoleViews();
// Whatever a test left in the body is removed, so the next test starts from an empty document.
afterEach(() => document.body.replaceChildren());

/**
 * Builds one valid participant whose figures agree: 6 arrived of 8 expected gives 0.75. `over` is
 * spread last, so its fields win, but only at the top level: passing `days` or `counted` replaces
 * the whole object rather than merging into it.
 */
const participant = (subjectNumber: number, over: Partial<RosterParticipant> = {}): RosterParticipant => ({
  subjectNumber,
  participantId: `p${subjectNumber}`,
  school: "North",
  isIntervention: true,
  status: "active",
  enrolledAt: "2026-12-20T10:00:00Z",
  lastUploadAt: "2026-12-23T21:30:00Z",
  timeZone: "Europe/London",
  studyDayZone: "Europe/London",
  counted: { firstDay: "2026-12-21", lastDay: null, kindsOn: {}, today: "2026-12-24" },
  days: { "2026-12-23": { evening: true, night: false, morning: false } },
  expected: 8,
  arrived: 6,
  responseRate: 0.75,
  lowResponder: false,
  missedDays: 0,
  ...over,
});

/**
 * A roster that fits on one page, since 2 matching is below the limit of 100. The rates are
 * written by hand and have to stay consistent: 2 of 8 is 0.25, below `lowResponderBelow` of 0.5,
 * which is why 1002 also carries `lowResponder: true`.
 */
const ROSTER: Roster = {
  studyTimeZone: "Europe/London",
  today: "2026-12-24",
  days: ["2026-12-23", "2026-12-24"],
  participants: [
    participant(1001),
    participant(1002, {
      school: "South",
      isIntervention: false,
      lowResponder: true,
      responseRate: 0.25,
      arrived: 2,
    }),
  ],
  groups: [
    { school: "North", isIntervention: true, participants: 1, expected: 8, arrived: 6, responseRate: 0.75 },
    { school: "South", isIntervention: false, participants: 1, expected: 8, arrived: 2, responseRate: 0.25 },
  ],
  daily: [],
  lowResponderBelow: 0.5,
  firstDay: "2026-12-21",
  lastDay: "2026-12-24",
  total: 2,
  matching: 2,
  offset: 0,
  limit: 100,
  sites: ["North", "South"],
};

describe("the roster view", () => {
  it("shows the groups' rates and a row a participant, each row opening its participant", async () => {
    const el = await mount<DvRoster>("dv-roster", { api: stubApi({ roster: async () => ROSTER }) });
    expect(tableRows(el, ".group-rates")).toEqual([
      ["North", T.intervention, "1", "75% 6 of 8"],
      ["South", T.assessmentOnly, "1", "25% 2 of 8"],
    ]);
    const rows = [...el.querySelectorAll<HTMLTableRowElement>(".roster-table tbody tr")];
    // The class attribute is trimmed and split on whitespace, so spacing left by the template does
    // not matter, while the order of the classes still does.
    expect(rows.map((r) => [r.dataset.subject, r.className.trim().split(/\s+/)])).toEqual([
      ["1001", ["roster-row"]],
      ["1002", ["roster-row", "roster-row--low"]],
    ]);
    expect(rows[1].querySelector("th[scope=row] button")?.getAttribute("aria-label")).toBe(
      T.openDetail(1002),
    );
    expect(rows[0].querySelector("td.enrolled")?.getAttribute("title")).toBe(
      T.firstStudyDay("Europe/London"),
    );
    // The evening of the 23rd arrived, its night did not.
    expect([...rows[0].querySelectorAll("[role=img]")].map((m) => m.getAttribute("aria-label"))).toContain(
      T.markArrived(T.kindEvening, "2026-12-23"),
    );

    const opened = vi.fn();
    el.addEventListener("open-participant", (e) => opened((e as CustomEvent).detail));
    // The click lands on the row itself, not on the button inside it. The listener sits on the
    // roster element, so the event has to travel up from the nested table, and its detail is the
    // bare subject number.
    rows[1].click();
    expect(opened).toHaveBeenCalledWith(1002);
  });

  it("says why the roster could not be read, and reads it again on retry", async () => {
    // The first read fails and the second succeeds. A third call would get undefined, so the mock
    // also depends on the view not reading more often than expected.
    const roster = vi
      .fn<() => Promise<Roster>>()
      .mockRejectedValueOnce(new TeamApiError("Database unavailable", 503))
      .mockResolvedValueOnce(ROSTER);
    const el = await mount<DvRoster>("dv-roster", { api: stubApi({ roster }) });
    expect(announced(el, "alert")).toEqual([T.serverError(503, "Database unavailable")]);
    expect(el.querySelector(".roster-table")).toBeNull();

    // The error view takes the place of the filters and the paging too, so the first `ion-button`
    // found is the retry.
    el.querySelector<HTMLElement>("ion-button")!.click();
    await settled(el);
    expect(roster).toHaveBeenCalledTimes(2);
    expect(announced(el, "alert")).toEqual([]);
    expect(el.querySelectorAll(".roster-table tbody tr")).toHaveLength(2);
  });

  it("asks the server for the next page, the earlier days, and the first page of a new filter", async () => {
    // 250 participants match; the server sends 100 a page over the last 14 days.
    const page = (query: string): Roster => {
      // The query's first character, the question mark, is cut off before parsing. A query without
      // an offset counts as the first page.
      const q = new URLSearchParams(query.slice(1));
      const offset = Number(q.get("offset") ?? 0);
      // Each page carries a single participant, so the range at offset 100 reads 101 to 101, not
      // 101 to 200. `days` likewise lists just the two ends of the window, because the view takes
      // the shown range from the first and last entries.
      return {
        ...ROSTER,
        firstDay: "2026-11-01",
        lastDay: "2026-12-24",
        days: q.get("until") === "2026-12-10" ? ["2026-11-27", "2026-12-10"] : ["2026-12-11", "2026-12-24"],
        total: 300,
        matching: 250,
        offset,
        participants: [participant(1001 + offset)],
      };
    };
    const roster = vi.fn(async (query?: string) => page(query ?? ""));
    const el = await mount<DvRoster>("dv-roster", { api: stubApi({ roster }) });
    // Holds exactly the parameters that were sent, so the comparisons below also prove what is
    // left out, such as an offset of 0 or a filter at its default.
    const asked = () => Object.fromEntries(new URLSearchParams(roster.mock.lastCall![0]!.slice(1)));
    const disabled = (id: string) => el.querySelector(`#${id}`)!.hasAttribute("disabled");
    const click = (id: string) => el.querySelector<HTMLElement>(`#${id}`)!.click();
    const text = (id: string) => el.querySelector(`#${id}`)!.textContent!.trim();

    expect(asked()).toEqual({ limit: "100", days: "14" });
    expect(text("roster-range")).toBe(T.pageRange(1, 1, 250));
    expect(text("roster-count")).toBe(T.participantsCount(250, 300));
    // At offset 0 there is nothing before the page, and its last position, 1, is short of 250, so
    // only the next button works.
    expect([disabled("roster-previous"), disabled("roster-next")]).toEqual([true, false]);
    // The window already ends on `lastDay`, 2026-12-24, so there are no later days to go to.
    expect(disabled("roster-later")).toBe(true);

    click("roster-next");
    await settled(el);
    expect(asked()).toEqual({ limit: "100", days: "14", offset: "100" });
    expect(text("roster-range")).toBe(T.pageRange(101, 101, 250));
    expect(disabled("roster-previous")).toBe(false);

    // The shown window starts on 2026-12-11, so the earlier one ends the day before. Moving
    // through days keeps the offset at 100.
    click("roster-earlier");
    await settled(el);
    expect(asked()).toEqual({ limit: "100", days: "14", offset: "100", until: "2026-12-10" });
    expect(text("roster-days")).toBe(T.daysShown("2026-11-27", "2026-12-10"));
    expect(disabled("roster-later")).toBe(false);

    // A new status drops the offset, as page two of the old selection means nothing in the new
    // one, but keeps `until`, so the same days stay in view.
    const status = el.querySelector("#filter-status")!;
    status.dispatchEvent(new CustomEvent("ionChange", { detail: { value: "withdrawn" } }));
    await settled(el);
    expect(asked()).toEqual({ limit: "100", days: "14", until: "2026-12-10", status: "withdrawn" });

    // Moves off the first page again, so that the filters changed next have an offset to reset.
    click("roster-next");
    await settled(el);
    // Each change is settled before the next, and each must build on the filter left by the one
    // before. The order select ends up in the query under the name `sort`.
    for (const [id, value] of [
      ["filter-contact", "needed"],
      ["filter-order", "missed"],
    ]) {
      el.querySelector(`#${id}`)!.dispatchEvent(new CustomEvent("ionChange", { detail: { value } }));
      await settled(el);
    }
    expect(asked()).toEqual({
      limit: "100",
      days: "14",
      until: "2026-12-10",
      status: "withdrawn",
      contact: "needed",
      sort: "missed",
    });
  });
});
