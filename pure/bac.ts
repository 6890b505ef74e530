/** BAC eliminated per hour. */
const ELIMINATION_PER_HOUR = 0.016;

/** Exactly "FEMALE" gets 9; every other value (other letter case included) 7.5. */
function genderConstant(sex: string): number {
  return sex === "FEMALE" ? 9 : 7.5;
}

/** Estimated BAC from standard drinks, body weight in pounds and elapsed hours; never below 0. */
export function getBAC(
  numberOfDrinks: number,
  bodyWeight: number,
  sex: string | undefined,
  hoursPassed: number,
): number {
  if (!sex) return 0;
  const bac = (numberOfDrinks / 2) * (genderConstant(sex) / bodyWeight) - ELIMINATION_PER_HOUR * hoursPassed;
  // `> 0` also turns NaN (e.g. 0 drinks at weight 0) into 0
  return bac > 0 ? bac : 0;
}

/** The inverse of getBAC: standard drinks that give `BAC` after `hours`; unrounded, unclamped. */
export function getDrinksHad(BAC: number, hours: number, sex: string | undefined, weight: number): number {
  if (!sex) throw new Error("expected sex parameter, got " + String(sex));
  return 2 * (weight / genderConstant(sex)) * (BAC + ELIMINATION_PER_HOUR * hours);
}
