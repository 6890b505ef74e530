import { isRecord } from "../../../pure/index";
import { isStrategyKey, strategyKeys, type PbsState } from "../pbs/index";
import { _intentions, getWillDrink, type Intention } from "./intentions";

/**
 * What the evening decides as its questionnaire goes, kept beside its answers: a run cut short goes
 * on with this plan as it stood, the strategies drawn included, and is never drawn again.
 */
export interface EveningDraft {
  /** The answer to the intention question, which chose the questionnaire. */
  intention: Intention;
  /** The plan as it stood (the store's plan slice). */
  plan: PbsState;
  /** What the evening was waiting for after the willingness page, if anything. */
  pending?: EveningPending;
  /** The follow-up questionnaire as it stood while it was open. */
  followUp?: FollowUpPlace;
}

/** A prompt left open after the willingness page, or the follow-up planning. */
export type EveningPending = "reconsider" | "rejection" | "other" | "followUp";

const PENDING: ReadonlySet<string> = new Set<EveningPending>([
  "reconsider",
  "rejection",
  "other",
  "followUp",
]);

/** Where an open follow-up questionnaire stood. */
export interface FollowUpPlace {
  page: string;
  answers: Record<string, unknown>;
  /** Whether the advice alerts it opened with had all been closed. */
  adviceSeen: boolean;
}

/** The evening questionnaires that follow each kind of intention. */
const TITLES_BY_WILL_DRINK = { true: ["Sv1", "Sv2"], false: ["Sv3", "Sv4"] } as const;

const WILLINGNESS: ReadonlySet<unknown> = new Set(["YES", "MAYBE", "NO"]);

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

function planProblem(plan: unknown): string | undefined {
  if (!isRecord(plan)) return "no plan";
  if (!isStringList(plan.rejection_reasons)) return "no rejection reasons";
  const drawn = plan.randomly_selected_pbs;
  if (!Array.isArray(drawn) || !drawn.every(isStrategyKey)) return "no valid drawn strategies";
  for (const key of strategyKeys) {
    if (plan[key] !== undefined && !WILLINGNESS.has(plan[key])) return `no valid ${key}`;
  }
  return undefined;
}

function followUpProblem(place: unknown): string | undefined {
  if (place === undefined) return undefined;
  if (!isRecord(place)) return "no valid follow-up";
  if (typeof place.page !== "string" || place.page === "") return "no follow-up page";
  if (!isRecord(place.answers)) return "no follow-up answers";
  if (typeof place.adviceSeen !== "boolean") return "no follow-up advice state";
  return undefined;
}

/**
 * Why `value` is no evening part of a draft of questionnaire `title`, or undefined when it is one.
 * The intention must be one that leads to that questionnaire.
 */
export function eveningDraftProblem(title: string, value: unknown): string | undefined {
  if (!isRecord(value)) return "no evening plan";
  const { intention, plan, pending, followUp } = value;
  if (typeof intention !== "string" || !Object.hasOwn(_intentions, intention)) return "no valid intention";
  const titles: readonly string[] = TITLES_BY_WILL_DRINK[`${getWillDrink(intention)}`];
  if (!titles.includes(title)) return "intention of another questionnaire";
  if (pending !== undefined && (typeof pending !== "string" || !PENDING.has(pending))) {
    return "no valid pending step";
  }
  return planProblem(plan) ?? followUpProblem(followUp);
}
