/** The ten strategies, always listed and scanned in this order. */
export const strategyKeys = [
  "usesA",
  "usesB",
  "usesC",
  "usesD",
  "usesE",
  "usesF",
  "usesG",
  "usesH",
  "usesI",
  "usesJ",
] as const;

export type StrategyKey = (typeof strategyKeys)[number];

/** As the willingness elements deliver it. */
export type WillingnessValue = "YES" | "MAYBE" | "NO";

/** One strategy key with its answer, or unset when not answered. */
export type Willingness = Partial<Record<StrategyKey, WillingnessValue>>;

/** The strategy plan of one evening (store slice `pbs`). Unset fields are left out of stored copies. */
export interface PbsState {
  usesA?: WillingnessValue;
  usesB?: WillingnessValue;
  usesC?: WillingnessValue;
  usesD?: WillingnessValue;
  usesE?: WillingnessValue;
  usesF?: WillingnessValue;
  usesG?: WillingnessValue;
  usesH?: WillingnessValue;
  usesI?: WillingnessValue;
  usesJ?: WillingnessValue;
  rejection_reasons: string[];
  randomly_selected_pbs: StrategyKey[];
  drink_limit?: number;
  time_to_leave?: string;
  time_to_stop?: string;
  followup_time_to_leave?: string;
  followup_time_to_stop?: string;
  time_to_reset?: string;
  drinking_rate?: number;
  followup_limit_has_drink_goal?: boolean;
  followup_limit_drink_num_intended?: number;
  followup_limit_drink_hours_intended?: number;
  followup_limit_want_legal_bac?: boolean;
  followup_limit_what_level_intox?: string;
  followup_limit_drink_hours_intended_2?: number;
}

/** The six drink-limit answers; each name is also the type of the action that sets it. */
export const drinkLimitAnswerNames = [
  "followup_limit_has_drink_goal",
  "followup_limit_drink_num_intended",
  "followup_limit_drink_hours_intended",
  "followup_limit_want_legal_bac",
  "followup_limit_what_level_intox",
  "followup_limit_drink_hours_intended_2",
] as const;

export type DrinkLimitAnswerName = (typeof drinkLimitAnswerNames)[number];

export type DrinkLimitAnswers = Pick<PbsState, DrinkLimitAnswerName>;

/**
 * The default plan: only the two empty lists. Frozen, because it is shared by every fresh store
 * and by storage as its default; a reducer that wrote into it would leak one evening into the next.
 */
export const _pbsState: PbsState = Object.freeze({
  rejection_reasons: Object.freeze([]) as unknown as string[],
  randomly_selected_pbs: Object.freeze([]) as unknown as StrategyKey[],
}) as PbsState;

/** Willingness element name → strategy key. */
export const willingnessElements = {
  pbs_drinking_limit: "usesA",
  pbs_time_to_leave: "usesB",
  pbs_time_to_stop_drinking: "usesC",
  pbs_designated_driver: "usesD",
  pbs_alt_drinks: "usesE",
  pbs_eat_before: "usesF",
  pbs_drink_slowly: "usesG",
  pbs_avoid_games: "usesH",
  pbs_avoid_shots: "usesI",
  pbs_avoid_mixing_drugs: "usesJ",
} as const satisfies Record<string, StrategyKey>;

export type WillingnessElementName = keyof typeof willingnessElements;

/** Display names, as shown in the drinking-start message. */
export const _strategiesNames: Readonly<Record<StrategyKey, string>> = Object.freeze({
  usesA: "Set a safe drinking limit",
  usesB: "Set a time to leave the party or social event",
  usesC: "Set a time to stop drinking",
  usesD: "Use a designated driver or safe-ride (e.g., taxi or Uber)",
  usesE: "Alternate non-alcoholic and alcoholic beverages",
  usesF: "Eating before/during drinking",
  usesG: "Drink slowly",
  usesH: "Avoid drinking games",
  usesI: "Avoid taking shots",
  usesJ: "Avoid mixing alcohol with other drugs",
});

export function isStrategyKey(key: unknown): key is StrategyKey {
  return typeof key === "string" && (strategyKeys as readonly string[]).includes(key);
}
