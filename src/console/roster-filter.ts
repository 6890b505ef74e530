import type { CountedDays, ParticipantStatus, SurveyKind } from "./types";

export type GroupFilter = "all" | "intervention" | "assessment";
export type RosterOrder = "subject" | "rate" | "last-upload" | "missed";

export interface RosterFilter {
  site: string;
  group: GroupFilter;
  status: "all" | ParticipantStatus;
  order: RosterOrder;
  /** "needed": only those "Contact today" lists. */
  contact: "all" | "needed";
}

export const NO_FILTER: RosterFilter = {
  site: "all",
  group: "all",
  status: "all",
  order: "subject",
  contact: "all",
};

/** Participants a page shows, and study days. */
export const PAGE_SIZE = 100;
export const DAYS_SHOWN = 14;

/** Where in the roster the console is: the first participant of the page, and the last day shown. */
export interface RosterPlace {
  offset: number;
  /** The last study day shown; the study's last day when undefined. */
  until?: string;
}

/** The query string that asks the server for that page, filtered and ordered there. */
export function rosterQuery(filter: RosterFilter, place: RosterPlace): string {
  const query = new URLSearchParams({ limit: String(PAGE_SIZE), days: String(DAYS_SHOWN) });
  if (place.offset > 0) query.set("offset", String(place.offset));
  if (place.until !== undefined) query.set("until", place.until);
  if (filter.site !== "all") query.set("site", filter.site);
  if (filter.group !== "all") query.set("group", filter.group);
  if (filter.status !== "all") query.set("status", filter.status);
  if (filter.order !== "subject") query.set("sort", filter.order);
  if (filter.contact !== "all") query.set("contact", filter.contact);
  return `?${query}`;
}

const DAY_MS = 86_400_000;

/** The day `n` days after `day` (before, for a negative `n`). */
export const dayAfter = (day: string, n: number): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);

/**
 * The last day to show after moving the window of days by `step` windows (negative: earlier), kept
 * between the study's first days and its last; undefined for the study's last day, which moves on
 * as the study does.
 */
export function movedUntil(
  shown: readonly string[],
  firstDay: string | null,
  lastDay: string,
  step: number,
): string | undefined {
  const last = shown.at(-1) ?? lastDay;
  let until = dayAfter(last, step * DAYS_SHOWN);
  if (firstDay !== null) {
    const earliest = dayAfter(firstDay, DAYS_SHOWN - 1);
    if (until < earliest) until = earliest < lastDay ? earliest : lastDay;
  }
  return until >= lastDay ? undefined : until;
}

export type MarkState = "arrived" | "missing" | "open" | "none";

const ALL_KINDS: readonly SurveyKind[] = ["evening", "night", "morning"];

/**
 * What one mark of the grid shows: arrived; missing on a day the rate counts it; open while it is
 * still to come (today and later, for a participant taking part); none where nothing is expected
 * (before the first study day, the enrolment day's morning, after a withdrawal).
 */
export function markState(
  arrived: boolean | undefined,
  day: string,
  kind: SurveyKind,
  counted: CountedDays,
  withdrawn: boolean,
): MarkState {
  if (arrived) return "arrived";
  if (day < counted.firstDay || !(counted.kindsOn[day] ?? ALL_KINDS).includes(kind)) return "none";
  if (counted.lastDay !== null && day <= counted.lastDay) return "missing";
  return withdrawn ? "none" : "open";
}
