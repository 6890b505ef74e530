import { MS_PER_HOUR } from "../../../pure/index";
import type { Drink } from "../../../store/drinks/index";

/** An episode started less than this long ago is resumed when the screen opens again. */
export const RESUME_WITHIN_MS = 5 * MS_PER_HOUR;

/** What the application record holds about an episode under way. */
export interface StoredEpisode {
  nightTimeStarted?: unknown;
  nightDrinksTemp?: unknown;
}

export interface ResumedEpisode {
  startedAt: string;
  /** Absent when the record holds no usable copy of the drinks. */
  drinks?: Drink[];
}

/**
 * The episode to resume, if the stored start is a valid time less than five hours before `now`
 * (a start in the future counts as recent). Anything else is left alone in storage.
 */
export function episodeToResume(stored: StoredEpisode | undefined, now: number): ResumedEpisode | undefined {
  const startedAt = stored?.nightTimeStarted;
  if (typeof startedAt !== "string" || startedAt === "") return undefined;
  const start = Date.parse(startedAt);
  if (Number.isNaN(start)) return undefined;
  if (now - start >= RESUME_WITHIN_MS) return undefined;
  const drinks = stored?.nightDrinksTemp;
  return Array.isArray(drinks) ? { startedAt, drinks: drinks as Drink[] } : { startedAt };
}
