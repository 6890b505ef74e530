import type { CountedDays, ParticipantStatus, RosterParticipant, SurveyKind } from "./types";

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
    .sort(bySubjectNumber);
}

/** The sites that occur in the roster, for the site filter. */
export function sitesOf(participants: readonly RosterParticipant[]): string[] {
  return [...new Set(participants.map((p) => p.school))].sort((a, b) =>
    a.localeCompare(b, undefined, { numeric: true }),
  );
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

/** Numbers in order, then any text ones a development server let register. */
function bySubjectNumber(a: RosterParticipant, b: RosterParticipant): number {
  const [x, y] = [a.subjectNumber, b.subjectNumber];
  if (typeof x === "number" && typeof y === "number") return x - y;
  if (typeof x === "number") return -1;
  if (typeof y === "number") return 1;
  return x.localeCompare(y);
}
