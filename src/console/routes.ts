import { html } from "lit";
import { keyed } from "lit/directives/keyed.js";
import type { TeamApi } from "./api";
import { CONSOLE_TEXTS as T } from "./texts";
import type { SubjectNumber, TeamRole } from "./types";

/** Where the console's page lives; its views are paths below it. */
export const CONSOLE_BASE = "/team";

/** What every view may draw on. */
export interface ViewContext {
  api: TeamApi;
  /** The zone the server's own times are shown in. */
  studyTimeZone: string;
  /** Shows another view (a path of the route table), as a new entry of the browser's history. */
  navigate(path: string): void;
  /** The signed-in account and its role: the console offers only what the role may do. */
  account: string;
  role: TeamRole;
}

export interface ConsoleRoute {
  /** The section this view belongs to: its tab in the header, and `#section-<name>`. */
  section: Section;
  /** The path below the console, with `:name` for a parameter (one path segment). */
  path: string;
  /** Its tab's label, for the section's own first view. */
  tab?: string;
  /** The least role that sees it (the server refuses the others anyway); any role when absent. */
  least?: TeamRole;
  render(context: ViewContext, params: Record<string, string>): unknown;
}

export type Section = "contact" | "roster" | "subjects" | "audit" | "export" | "accounts";

const RANK: Record<TeamRole, number> = { analyst: 0, coordinator: 1, admin: 2 };

/** The role may see the view. */
export function allowed(route: ConsoleRoute, role: TeamRole): boolean {
  return route.least === undefined || RANK[role] >= RANK[route.least];
}

/** The views a role sees. */
export function routesFor(role: TeamRole, routes: readonly ConsoleRoute[] = ROUTES): ConsoleRoute[] {
  return routes.filter((route) => allowed(route, role));
}

/** The roster's own address; a participant's page goes back to it. */
export const ROSTER_PATH = "/roster";

/** The console's views, in the order of their tabs. The first is also shown for unknown paths. */
export const ROUTES: readonly ConsoleRoute[] = [
  {
    section: "contact",
    path: "/",
    tab: T.contactToday,
    render: ({ api, navigate, studyTimeZone }) =>
      html`<dv-contact
        .api=${api}
        .studyTimeZone=${studyTimeZone}
        @open-participant=${(e: CustomEvent<SubjectNumber>) => navigate(participantPath(e.detail))}
      ></dv-contact>`,
  },
  {
    section: "roster",
    path: "/roster",
    tab: T.roster,
    render: ({ api, navigate, role }) =>
      html`<dv-roster
        .api=${api}
        .canMessage=${role !== "analyst"}
        @open-participant=${(e: CustomEvent<SubjectNumber>) => navigate(participantPath(e.detail))}
      ></dv-roster>`,
  },
  {
    section: "roster",
    path: "/participants/:subject",
    // One element a participant: nothing of one participant's page carries over to the next.
    render: ({ api, navigate, role }, { subject }) =>
      keyed(
        subject,
        html`<dv-participant
          .api=${api}
          .subject=${subject}
          .canAct=${role !== "analyst"}
          @back=${() => navigate(ROSTER_PATH)}
        ></dv-participant>`,
      ),
  },
  {
    section: "subjects",
    path: "/subjects",
    tab: T.subjects,
    least: "coordinator",
    render: ({ api, studyTimeZone }) =>
      html`<dv-subjects .api=${api} .studyTimeZone=${studyTimeZone}></dv-subjects>`,
  },
  {
    section: "audit",
    path: "/audit",
    tab: T.audit,
    least: "coordinator",
    render: ({ api, studyTimeZone }) =>
      html`<dv-audit .api=${api} .studyTimeZone=${studyTimeZone}></dv-audit>`,
  },
  {
    section: "export",
    path: "/export",
    tab: T.export,
    render: ({ api, role }) =>
      html`<dv-export .api=${api} .deidentifiedOnly=${role === "analyst"}></dv-export>`,
  },
  {
    section: "accounts",
    path: "/accounts",
    tab: T.accounts,
    least: "admin",
    render: ({ api, studyTimeZone, account }) =>
      html`<dv-accounts .api=${api} .studyTimeZone=${studyTimeZone} .self=${account}></dv-accounts>`,
  },
];

/** A view chosen by the address: its route and the parameters the path gave. */
export interface Place {
  route: ConsoleRoute;
  params: Record<string, string>;
  /** The path below the console that names it (the path as the route table writes it). */
  path: string;
}

export function participantPath(subject: SubjectNumber): string {
  return `/participants/${encodeURIComponent(String(subject))}`;
}

/** The first view of each section, for the header's tabs. */
export function tabs(
  routes: readonly ConsoleRoute[] = ROUTES,
): Array<{ section: Section; label: string; path: string }> {
  return routes.flatMap((r) =>
    r.tab === undefined ? [] : [{ section: r.section, label: r.tab, path: r.path }],
  );
}

/**
 * The view an address names (a pathname of the page, e.g. `/team/participants/1001`); undefined when
 * it names none, so the caller can show the first view under its own address.
 */
export function match(pathname: string, routes: readonly ConsoleRoute[] = ROUTES): Place | undefined {
  if (pathname !== CONSOLE_BASE && !pathname.startsWith(`${CONSOLE_BASE}/`)) return undefined;
  const below = pathname.slice(CONSOLE_BASE.length) || "/";
  const given = segments(below);
  for (const route of routes) {
    const wanted = segments(route.path);
    if (wanted.length !== given.length) continue;
    const params: Record<string, string> = {};
    const fits = wanted.every((part, i) => {
      if (!part.startsWith(":")) return part === given[i];
      const value = decodeSegment(given[i]);
      if (value === undefined || value === "") return false;
      params[part.slice(1)] = value;
      return true;
    });
    if (fits) return { route, params, path: fill(route.path, params) };
  }
  return undefined;
}

/** The address of a path below the console. */
export function address(path: string): string {
  return path === "/" ? `${CONSOLE_BASE}/` : CONSOLE_BASE + path;
}

/** The first view, shown for an address that names no other. */
export function home(routes: readonly ConsoleRoute[] = ROUTES): Place {
  return { route: routes[0], params: {}, path: routes[0].path };
}

const segments = (path: string) => path.split("/").filter((part) => part !== "");

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

function fill(path: string, params: Record<string, string>): string {
  return path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(params[name]));
}
