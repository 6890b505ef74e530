// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineConsoleViews, settled } from "../../test-support/console-views";
import type { DvConsole } from "./dv-console";
import { CONSOLE_TEXTS as T } from "./texts";

// Needed before `openConsole` creates the console by its tag name.
defineConsoleViews();

/**
 * A coordinator, because the cases below open the subjects and audit views, count requests of the
 * enrolment guard and press `#open-login`, none of which an analyst is given.
 */
const SESSION = {
  name: "morgan",
  role: "coordinator",
  expiresAt: "2026-12-24T21:00:00Z",
  studyTimeZone: "Europe/London",
};
/**
 * Builds the answer for whichever subject number the request names, so moving between 1001 and
 * 1002 shows in the heading.
 */
const person = (subjectNumber: number) => ({
  studyTimeZone: "Europe/London",
  participant: {
    subjectNumber,
    participantId: `p${subjectNumber}`,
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
});
/**
 * Two participants, 1001 and 1002, each reusing the fields of `person` so that the roster row and
 * the participant's page agree.
 */
const ROSTER = {
  studyTimeZone: "Europe/London",
  today: "2026-12-24",
  days: [],
  firstDay: "2026-12-21",
  lastDay: "2026-12-24",
  total: 2,
  matching: 2,
  offset: 0,
  limit: 100,
  sites: ["NONE"],
  groups: [],
  daily: [],
  lowResponderBelow: 0.5,
  participants: [1001, 1002].map((subjectNumber) => ({
    ...person(subjectNumber).participant,
    counted: { firstDay: "2026-12-21", lastDay: null, kindsOn: {}, today: "2026-12-24" },
    days: {},
    expected: 0,
    arrived: 0,
    responseRate: null,
    lowResponder: false,
  })),
};

/**
 * Lists 1002 alone, the row that the test of Contact today clicks.
 */
const CONTACT = {
  now: "2026-12-24T12:00:00.000Z",
  participants: [
    {
      subjectNumber: 1002,
      participantId: "p1002",
      school: "NONE",
      isIntervention: true,
      reasons: [{ code: "no_upload", text: "No upload since enrolment (4 days ago)" }],
      lastUploadAt: null,
      lastUploadAge: "never",
      studyDay: 4,
      studyDays: null,
      studyDayText: "day 4",
    },
  ],
};

/** The team routes the console's views ask for, answered as the server would; 401 once signed out. */
function studyServer() {
  // Both variables belong to this one call, so each console opened starts signed in with an empty
  // list of requests.
  const calls: string[] = [];
  let signedIn = true;
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const method = init?.method ?? "GET";
    const path = String(url).replace(/^\/team\/api/, "");
    calls.push(`${method} ${path}`);
    // Answered ahead of the signed-in check, so signing out gets its 204 even after the test has
    // ended the session on the server.
    if (path === "/session" && method === "DELETE") {
      signedIn = false;
      return new Response(null, { status: 204 });
    }
    if (!signedIn) return Response.json({ error: "Signed out" }, { status: 401 });
    if (path === "/session") return Response.json(SESSION);
    if (path.startsWith("/roster?")) return Response.json(ROSTER);
    if (path === "/contact") return Response.json(CONTACT);
    if (path === "/enrolment-guard") return Response.json({ guessing: null, locks: [] });
    if (path === "/subjects") return Response.json({ subjects: [] });
    // For "/participants/1002/logins" the groups are "1002" and "/logins"; for
    // "/participants/1002" the second is undefined.
    const participant = /^\/participants\/(\d+)(\/logins)?$/.exec(path);
    // Tested first because the expression matches both kinds of path; the other way round, a
    // request for logins would be answered with the participant.
    if (participant?.[2]) return Response.json({ approvals: [], events: [] });
    if (participant) return Response.json(person(Number(participant[1])));
    return Response.json({ error: "Not found" }, { status: 404 });
  });
  // `signOut` changes the server's side alone. The console learns of it from the 401 to its next
  // request.
  return { fetchFn, calls, signOut: () => (signedIn = false) };
}

async function openConsole(at: string) {
  // Written before the element is attached, so the console starts from this address just as it
  // would after a reload.
  history.replaceState(null, "", at);
  const server = studyServer();
  vi.stubGlobal("fetch", server.fetchFn);
  const el = document.createElement("dv-console") as DvConsole;
  document.body.append(el);
  await settled(el);
  return { el, ...server };
}

const heading = (el: Element) => el.querySelector("main h2")?.textContent;

/** What the browser does on its back and forward buttons: the address moves, then `popstate`. */
async function travel(el: DvConsole, to: string) {
  // `replaceState` fires no `popstate`, so the event is dispatched by hand. Replacing also leaves
  // the history's length alone, which keeps the counts in the tests exact.
  history.replaceState(null, "", to);
  window.dispatchEvent(new PopStateEvent("popstate"));
  await settled(el);
}

describe("the console's views by address", () => {
  // The tests share one window, whose address would otherwise carry over from the test before.
  beforeEach(() => history.replaceState(null, "", "/team/"));
  afterEach(() => {
    document.body.replaceChildren();
    vi.unstubAllGlobals();
  });

  // `section` is the tab that must be lit and `address` the path left afterwards. A participant's
  // page has no tab of its own and lights the roster's.
  it.each([
    {
      at: "/team/participants/1001",
      shown: T.participantHeading(1001),
      section: "roster",
      address: "/team/participants/1001",
    },
    { at: "/team/subjects", shown: T.issueHeading, section: "subjects", address: "/team/subjects" },
    { at: "/team/audit", shown: T.audit, section: "audit", address: "/team/audit" },
    { at: "/team/export", shown: T.exportHeading, section: "export", address: "/team/export" },
    { at: "/team/", shown: T.contactToday, section: "contact", address: "/team/" },
    { at: "/team/roster", shown: T.groupRates, section: "roster", address: "/team/roster" },
    // An address that names no view shows the first one, under its own address.
    { at: "/team/nowhere?x=1", shown: T.contactToday, section: "contact", address: "/team/" },
  ])("opened (or reloaded) at $at shows $shown", async ({ at, shown, section, address }) => {
    const { el } = await openConsole(at);
    expect(heading(el)).toBe(shown);
    expect(el.querySelector("ion-segment")?.getAttribute("value")).toBe(section);
    expect(location.pathname).toBe(address);
  });

  it("opens a participant from the roster as a new address, and goes back and forward with the history", async () => {
    const { el, calls } = await openConsole("/team/roster");
    // Taken as a starting point because the shared history may already hold entries from earlier
    // tests.
    const entries = history.length;
    el.querySelector<HTMLElement>('tr[data-subject="1002"]')!.click();
    await settled(el);
    expect(location.pathname).toBe("/team/participants/1002");
    // One entry more shows that the console pushed the address; replacing it would have left the
    // back button nowhere to return to.
    expect(history.length).toBe(entries + 1);
    expect(heading(el)).toBe(T.participantHeading(1002));
    expect(calls).toContain("GET /participants/1002");

    // Stands for the back button: the console has to follow the address without pushing an entry
    // itself.
    await travel(el, "/team/roster");
    expect(heading(el)).toBe(T.groupRates);
    await travel(el, "/team/participants/1001");
    expect(heading(el)).toBe(T.participantHeading(1001));
    // The guard reads the state again for the participant now shown.
    expect(calls.filter((c) => c === "GET /enrolment-guard")).toHaveLength(4);

    // The button on the page navigates by itself, unlike `travel`, and needs no `popstate`.
    el.querySelector<HTMLElement>("#back-to-roster")!.click();
    await settled(el);
    expect(location.pathname).toBe("/team/roster");
    expect(heading(el)).toBe(T.groupRates);
  });

  it("opens a participant from Contact today as a new address; the page goes back to the roster", async () => {
    const { el } = await openConsole("/team/");
    el.querySelector<HTMLElement>('tr[data-subject="1002"] button')!.click();
    await settled(el);
    expect(location.pathname).toBe("/team/participants/1002");
    // The participant was opened from the contact tab, yet the roster tab lights up, because the
    // lit tab follows the route shown and not the view the click came from.
    expect(el.querySelector("ion-segment")?.getAttribute("value")).toBe("roster");
    el.querySelector<HTMLElement>("#back-to-roster")!.click();
    await settled(el);
    expect(location.pathname).toBe("/team/roster");
  });

  it("gives each tab its address, and no new history entry for the view already shown", async () => {
    const { el } = await openConsole("/team/");
    const entries = history.length;
    el.querySelector<HTMLElement>("#section-subjects")!.click();
    await settled(el);
    expect(location.pathname).toBe("/team/subjects");
    // The second click finds the address already in place, so `navigate` pushes nothing and two
    // clicks add one entry in all.
    el.querySelector<HTMLElement>("#section-subjects")!.click();
    await settled(el);
    expect(history.length).toBe(entries + 1);
    expect(heading(el)).toBe(T.issueHeading);
  });

  it.each([
    {
      how: "signing out",
      // Presses the console's own button, which sends the DELETE, clears the session and sets the
      // signed-out message.
      end: (el: DvConsole) => el.querySelector<HTMLElement>("#sign-out")!.click(),
      notice: T.signedOut,
    },
    {
      how: "a session the server ended",
      // An action on the page itself, answered 401.
      end: (el: DvConsole) => el.querySelector<HTMLElement>("#open-login")!.click(),
      notice: T.sessionEnded,
    },
  ])("after $how on a participant's page, signing in again shows the first view", async ({ end, notice }) => {
    const { el, signOut } = await openConsole("/team/participants/1001");
    // Ends the session on the server before `end` acts. The login button's request is then refused
    // with 401, which the API client reports to the console as an expired session; the sign-out
    // case is unaffected, as its DELETE still succeeds.
    signOut();
    end(el);
    await settled(el);
    expect(el.session).toBeUndefined();
    expect(el.notice).toBe(notice);
    // The participant's address must not outlast the session, so both ways of ending replace it
    // with the first view's.
    expect(location.pathname).toBe("/team/");
  });
});
