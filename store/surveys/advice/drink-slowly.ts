import { getBAC } from "../../../pure/index";
import { GREAT_CHOICE_TEXT, h4, proceedWithCautionText } from "./texts";
import { LEGAL_BAC_LIMIT } from "./drink-limit";

const MAX_DRINKS = 15;

/**
 * Drinks at one drink per `rate` minutes before the estimate goes above the legal limit; 0 when it
 * never does within 15 drinks. Drink k is counted with k full intervals of drinking time. A first
 * drink that is already over the limit also gives 0 (read as "never over").
 */
export function _whatRoundToGetDrunk(rate: number, sex: string | undefined, weight: number): number {
  for (let k = 1; k <= MAX_DRINKS; k++) {
    if (getBAC(k, weight, sex, (k * rate) / 60) > LEGAL_BAC_LIMIT) return k - 1;
  }
  return 0;
}

export function greatChoice(): string {
  return h4(GREAT_CHOICE_TEXT);
}

export function _proceedWithCaution(count: number, rate: number): string {
  const total = count * rate;
  const hours = Math.floor(total / 60);
  const rest = total - 60 * hours;
  const mins = Number.isNaN(rest) ? 0 : rest;
  const perDrink = (60 * hours + mins) / count;
  return h4(proceedWithCautionText(count, hours, mins, perDrink));
}

/**
 * Pacing advice for one drink every `rate` minutes; none ("") for a pace that is no pace (0, negative,
 * unreadable), which would advise "one drink every 0 minutes".
 */
export function getMessage(rate: number, sex: string | undefined, weight: number): string {
  if (!Number.isFinite(rate) || rate <= 0) return "";
  const count = _whatRoundToGetDrunk(rate, sex, weight);
  return count === 0 ? greatChoice() : _proceedWithCaution(count, rate);
}
