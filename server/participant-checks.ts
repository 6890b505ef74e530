import { fieldRefusal, type FieldRefusal } from "./field-error";
import { SUBJECT_MAX, SUBJECT_MIN, SUBJECT_NUMBER_PATTERN } from "./contract/common";

// What the body schemas cannot say about a participant's record, with the same kind of answer.

const DAY_MS = 86_400_000;
const SUBJECT_NUMBER = new RegExp(SUBJECT_NUMBER_PATTERN);

/** A subject number registers only as the app writes one: a whole number, no sign or leading zero. */
export function subjectNumberRefusal(email: string): FieldRefusal | undefined {
  if (SUBJECT_NUMBER.test(email)) return undefined;
  return fieldRefusal(
    "email",
    `body/email must be a subject number, a whole number from ${SUBJECT_MIN} to ${SUBJECT_MAX}`,
  );
}

/**
 * The latest birth instant of someone `minAge` years old at `nowMs`, with a day of grace. The
 * birthday is the start of the participant's local day of birth in a zone the server does not
 * know, and the zone's offset then may differ from today's (summer time; Samoa skipped a whole
 * day): by comparing instants and allowing a day, nobody on their birthday is refused in any zone,
 * at the cost of letting in some on the eve of it.
 */
export function latestBirthday(nowMs: number, minAge: number): number {
  const date = new Date(nowMs);
  // On 29 February of a leap year, a year without one lands on 1 March: later, so no stricter.
  date.setUTCFullYear(date.getUTCFullYear() - minAge);
  return date.getTime() + DAY_MS;
}

/** The birthday (already an ISO instant by the schema) is old enough, or absent. */
export function birthdayRefusal(
  birthday: string | undefined,
  nowMs: number,
  minAge: number,
): FieldRefusal | undefined {
  if (birthday === undefined) return undefined;
  const born = Date.parse(birthday);
  if (Number.isNaN(born)) return fieldRefusal("birthday", "body/birthday must be a date");
  if (born > latestBirthday(nowMs, minAge))
    return fieldRefusal("birthday", `body/birthday must be at least ${minAge} years ago`);
  return undefined;
}
