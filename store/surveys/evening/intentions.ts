// The intention answers alone, without the questionnaires they choose between: a stored evening
// draft is checked against them as the app starts, long before any questionnaire is needed.

/** Answers to "Do you intend to drink tonight?". */
export const _intentions = {
  definitely_not: "definitely_not",
  probably_not: "probably_not",
  maybe: "maybe",
  probably: "probably",
  definitely: "definitely",
} as const;

export type Intention = keyof typeof _intentions;

/** The intention buttons, top to bottom; every label ends with a blank. */
export const intentionButtons: readonly { label: string; intention: Intention }[] = [
  { label: "Definitely Not ", intention: "definitely_not" },
  { label: "Probably Not ", intention: "probably_not" },
  { label: "Maybe ", intention: "maybe" },
  { label: "Probably ", intention: "probably" },
  { label: "Definitely ", intention: "definitely" },
];

export function getWillDrink(intention: string): boolean {
  return (
    intention === _intentions.maybe ||
    intention === _intentions.probably ||
    intention === _intentions.definitely
  );
}
