// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { defineConsoleViews, settled, textOf } from "../../test-support/console-views";
import type { DvConsole } from "./dv-console";
import { CONSOLE_TEXTS as T } from "./texts";
import type { TeamRole } from "./types";

// Runs at module level, ahead of the tests, because `openAs` creates the console by its tag name.
defineConsoleViews();

/**
 * Served for subject 1001, the one participant these tests open.
 */
const participant = {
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
    lastUploadAt: null,
    timeZone: null,
    studyDayZone: "Europe/London",
  },
  records: [],
  notifications: [],
};
/**
 * An empty roster is enough here: the tests look at tabs, headings, buttons and links, not at
 * rows.
 */
const ROSTER = {
  studyTimeZone: "Europe/London",
  today: "2026-12-24",
  days: [],
  firstDay: "2026-12-24",
  lastDay: "2026-12-24",
  total: 0,
  matching: 0,
  offset: 0,
  limit: 100,
  sites: [],
  groups: [],
  daily: [],
  lowResponderBelow: 0.5,
  participants: [],
};

/** A console signed in with `role`, opened at `at`; the requests it made. */
async function openAs(role: TeamRole, at: string) {
  // The address must be in place before the element is attached, since the console reads it on
  // connecting.
  history.replaceState(null, "", at);
  const calls: string[] = [];
  // Stubbed before the element exists: connecting it asks for the session at once.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      const path = String(url).replace(/^\/team\/api/, "");
      // Recorded without the API prefix, as in "GET /session", so the assertions can name the bare
      // route.
      calls.push(`${init?.method ?? "GET"} ${path}`);
      // The role in this answer is what sets one case apart from another; the other answers do not
      // depend on it.
      if (path === "/session")
        return Response.json({
          name: "morgan",
          role,
          expiresAt: "2026-12-24T21:00:00Z",
          studyTimeZone: "UTC",
        });
      // Matched by prefix because the roster is asked for with a query string; the paths below
      // must match exactly.
      if (path.startsWith("/roster?")) return Response.json(ROSTER);
      if (path === "/contact") return Response.json({ now: "2026-12-24T12:00:00.000Z", participants: [] });
      if (path === "/enrolment-guard") return Response.json({ guessing: null, locks: [] });
      if (path === "/accounts") return Response.json({ accounts: [] });
      if (path === "/participants/1001/logins") return Response.json({ approvals: [], events: [] });
      if (path === "/participants/1001") return Response.json(participant);
      // Any route not listed above fails as not found instead of reaching a network.
      return Response.json({ error: "Not found", code: "not_found" }, { status: 404 });
    }),
  );
  const el = document.createElement("dv-console") as DvConsole;
  document.body.append(el);
  await settled(el);
  return { el, calls };
}

/**
 * Ids come in document order, so comparing the arrays checks the order of the tabs as well as
 * their presence.
 */
const tabIds = (el: Element) => [...el.querySelectorAll("ion-segment-button")].map((b) => b.id);

describe("the console by role", () => {
  afterEach(() => {
    // Removing the console disconnects it, which drops its `popstate` listener and stops its
    // session watch before the next test opens another.
    document.body.replaceChildren();
    vi.unstubAllGlobals();
  });

  it.each([
    { role: "analyst", tabs: ["section-contact", "section-roster", "section-export"], guard: false },
    {
      role: "coordinator",
      tabs: ["section-contact", "section-roster", "section-subjects", "section-audit", "section-export"],
      guard: true,
    },
    {
      role: "admin",
      tabs: [
        "section-contact",
        "section-roster",
        "section-subjects",
        "section-audit",
        "section-export",
        "section-accounts",
      ],
      guard: true,
    },
  ] as const)("offers $role the tabs $tabs", async ({ role, tabs, guard }) => {
    const { el, calls } = await openAs(role, "/team/");
    expect(tabIds(el)).toEqual(tabs);
    // The wrong-code locks and their Lift buttons are a coordinator's.
    expect(calls.includes("GET /enrolment-guard")).toBe(guard);
  });

  // Before sign-in the console accepts any address in its route table; once the role is known it
  // matches again. A view the role lacks then falls back to the first one, and the address is
  // rewritten to "/team/". The admin's case shows that the accounts address survives that second
  // match.
  it.each([
    { role: "analyst", at: "/team/subjects", address: "/team/", heading: T.contactToday },
    { role: "coordinator", at: "/team/accounts", address: "/team/", heading: T.contactToday },
    { role: "admin", at: "/team/accounts", address: "/team/accounts", heading: T.accounts },
  ] as const)("opened by $role at $at shows $heading", async ({ role, at, address, heading }) => {
    const { el } = await openAs(role, at);
    expect(location.pathname).toBe(address);
    expect(el.querySelector("main h2")?.textContent).toBe(heading);
  });

  it.each([
    { role: "analyst", actions: [] },
    { role: "coordinator", actions: ["open-login", "withdraw", "erase"] },
  ] as const)("shows $role a participant's page with the actions $actions", async ({ role, actions }) => {
    // The page itself opens for both roles; what differs is the row of action buttons, which is
    // empty for an analyst.
    const { el } = await openAs(role, "/team/participants/1001");
    expect(el.querySelector("main h2")?.textContent).toBe(T.participantHeading(1001));
    expect([...el.querySelectorAll(".actions ion-button")].map((b) => b.id)).toEqual(actions);
  });

  it.each([
    { role: "analyst", href: "/team/api/export/surveys.csv?deidentified=true" },
    { role: "coordinator", href: "/team/api/export/surveys.csv" },
  ] as const)("links $role's export to $href", async ({ role, href }) => {
    const { el } = await openAs(role, "/team/export");
    const link = [...el.querySelectorAll<HTMLAnchorElement>("a.download")].find((a) =>
      textOf(a).includes("surveys.csv"),
    );
    // `getAttribute` returns the link as written, query included, whereas the `href` property
    // would give an absolute address.
    expect(link?.getAttribute("href")).toBe(href);
  });
});
