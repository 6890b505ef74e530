import { vi } from "vitest";
import type { DvConsole } from "../src/console/dv-console";
import type { TeamRole } from "../src/console/types";
import { settled } from "./console-views";

// The team routes a whole console asks for, answered as the study server would, for the tests
// that open the console itself (by role, by address).

/** A participant's page as the server sends it. */
export const participantPage = (subjectNumber: number) => ({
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

/** A roster page of participants 1001 and 1002. */
export const ROSTER = {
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
    ...participantPage(subjectNumber).participant,
    counted: { firstDay: "2026-12-21", lastDay: null, kindsOn: {}, today: "2026-12-24" },
    days: {},
    expected: 0,
    arrived: 0,
    responseRate: null,
    lowResponder: false,
  })),
};

/** "Contact today": participant 1002, with no upload since enrolment. */
export const CONTACT = {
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

/** The server's answers for a member with `role`; 401 once signed out. Records every request. */
export function consoleStudyServer(role: TeamRole) {
  const calls: string[] = [];
  let signedIn = true;
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const method = init?.method ?? "GET";
    const path = String(url).replace(/^\/team\/api/, "");
    calls.push(`${method} ${path}`);
    if (path === "/session" && method === "DELETE") {
      signedIn = false;
      return new Response(null, { status: 204 });
    }
    if (!signedIn) return Response.json({ error: "Signed out" }, { status: 401 });
    if (path === "/session")
      return Response.json({
        name: "morgan",
        role,
        expiresAt: "2026-12-24T21:00:00Z",
        studyTimeZone: "Europe/London",
      });
    if (path.startsWith("/roster?")) return Response.json(ROSTER);
    if (path === "/contact") return Response.json(CONTACT);
    if (path === "/enrolment-guard") return Response.json({ guessing: null, locks: [] });
    if (path === "/subjects") return Response.json({ subjects: [] });
    if (path === "/accounts") return Response.json({ accounts: [] });
    const participant = /^\/participants\/(\d+)(\/logins)?$/.exec(path);
    if (participant?.[2]) return Response.json({ approvals: [], events: [] });
    if (participant) return Response.json(participantPage(Number(participant[1])));
    return Response.json({ error: "Not found", code: "not_found" }, { status: 404 });
  });
  return { fetchFn, calls, signOut: () => (signedIn = false) };
}

/** The console opened at `at`, signed in with `role`, settled; the server it talks to. */
export async function openConsole(at: string, role: TeamRole = "coordinator") {
  history.replaceState(null, "", at);
  const server = consoleStudyServer(role);
  vi.stubGlobal("fetch", server.fetchFn);
  const el = document.createElement("dv-console") as DvConsole;
  document.body.append(el);
  await settled(el);
  return { el, ...server };
}
