import type { ParticipantStatus, RosterParticipant } from "./types";

export type GroupFilter = "all" | "intervention" | "assessment";

export interface RosterFilter {
  site: string;
  group: GroupFilter;
  status: "all" | ParticipantStatus;
}

export const NO_FILTER: RosterFilter = { site: "all", group: "all", status: "all" };

/** The participants the filter lets through, in subject-number order. */
export function filterRoster(
  participants: readonly RosterParticipant[],
  f: RosterFilter,
): RosterParticipant[] {
  return participants
    .filter(
      (p) =>
        (f.site === "all" || p.school === f.site) &&
        (f.group === "all" || p.isIntervention === (f.group === "intervention")) &&
        (f.status === "all" || p.status === f.status),
    )
    .sort((a, b) => a.subjectNumber - b.subjectNumber);
}

/** The sites that occur in the roster, for the site filter. */
export function sitesOf(participants: readonly RosterParticipant[]): string[] {
  return [...new Set(participants.map((p) => p.school))].sort((a, b) =>
    a.localeCompare(b, undefined, { numeric: true }),
  );
}

export type MarkState = "arrived" | "missing" | "open" | "none";

/**
 * What one mark of the grid shows: arrived; missing once the day is over; open on today's day
 * (still in progress); none before the participant's first study day.
 */
export function markState(
  arrived: boolean | undefined,
  day: string,
  { today, firstDay }: { today: string; firstDay: string },
): MarkState {
  if (arrived) return "arrived";
  if (day < firstDay) return "none";
  return day >= today ? "open" : "missing";
}
