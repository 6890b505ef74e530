import type { RosterQuery } from "../contract/team-roster";
import { ROSTER_DAYS, ROSTER_PAGE } from "../contract/team-roster";
import { loadRoster } from "../repo/team-data";
import {
  ComplianceBuilder,
  displayZoneOf,
  type RosterPage,
  type RosterParticipantRow,
  type RosterView,
} from "../team-data/compliance";
import { contactFilter } from "../team-data/contact-sources";
import type { RouteContext } from "./context";

/**
 * What a roster query asks for: the one reading of it, so that every route that acts on "the
 * participants the roster shows" (the roster itself, a message to its filter) lets the same ones
 * through. `only` is the "needs contact" set, when the query asks for it.
 */
export function rosterViewOf(q: RosterQuery, only: ReadonlySet<string> | undefined): RosterView {
  return {
    offset: q.offset === undefined ? 0 : Number(q.offset),
    limit: q.limit === undefined ? ROSTER_PAGE : Number(q.limit),
    days: q.days === undefined ? ROSTER_DAYS : Number(q.days),
    until: q.until,
    site: q.site,
    group: q.group,
    status: q.status,
    sort: q.sort,
    only,
  };
}

/** Every participant the query's filter lets through, on one page, with only the last day's marks. */
export const EVERY_MATCHING = { offset: 0, limit: Number.POSITIVE_INFINITY, days: 1 } as const;

/**
 * The roster page a query asks for, and the participants' rows it was built from. `paging` replaces
 * the query's page and days, never its filter.
 */
export async function rosterFor(
  ctx: Pick<RouteContext, "database" | "clock" | "studyTimeZone" | "studyDays">,
  q: RosterQuery,
  paging?: Pick<RosterView, "offset" | "limit" | "days">,
): Promise<{ rows: RosterParticipantRow[]; page: RosterPage }> {
  const displayZone = displayZoneOf(ctx.studyTimeZone);
  const builder = new ComplianceBuilder();
  const rows = await loadRoster(ctx.database, builder);
  const nowMs = ctx.clock.now();
  const only = await contactFilter(ctx.database, q.contact, nowMs, displayZone, ctx.studyDays, {
    builder,
    people: rows,
  });
  const page = await builder.page(rows, nowMs, displayZone, { ...rosterViewOf(q, only), ...paging });
  return { rows, page };
}
