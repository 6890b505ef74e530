import { makeGlobal } from "../../pure/index";

export type SiteCode = "QEV" | "WUR" | "LX" | "NONE";

export interface StudyGroup<T = unknown> {
  isIntervention: boolean;
  school: SiteCode;
  subjectId: T;
}

/** Upper bound (excluded), site, intervention; lower bounds follow from the row before. */
const groupTable: readonly [number, SiteCode, boolean][] = [
  [1000, "NONE", true],
  [2000, "QEV", true],
  [3000, "QEV", false],
  [4000, "WUR", true],
  [5000, "WUR", false],
  [5500, "LX", true],
  [6000, "LX", false],
];

/** The subject number as typed or stored; anything unreadable is NaN and lands in "NONE". */
function subjectNumber(subjectId: unknown): number {
  if (typeof subjectId === "number") return subjectId;
  if (typeof subjectId === "string" && subjectId.trim() !== "") return Number(subjectId);
  return NaN;
}

/** Site and condition encoded in a subject number. */
export function getGroup<T>(subjectId: T): StudyGroup<T> {
  const n = subjectNumber(subjectId);
  // NaN is below no bound, so it falls through to the last line with 6000 and above
  const row = groupTable.find(([upper]) => n < upper);
  const [, school, isIntervention] = row ?? [Infinity, "NONE", true];
  return { isIntervention, school, subjectId };
}

/**
 * Publishes `getGroup` for the debug console. Registered by name rather than by the function's own
 * `name`, which a minifying build may shorten.
 */
export function registerGetGroup(): void {
  makeGlobal("drovane", "getGroup", getGroup);
}
