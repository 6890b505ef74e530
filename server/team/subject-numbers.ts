import { SUBJECT_MAX, SUBJECT_MIN } from "../contract/common";

// The range is the wire contract's, which registration checks too.
export { SUBJECT_MAX, SUBJECT_MIN, SUBJECT_NUMBER_PATTERN } from "../contract/common";

/** At most this many numbers in one request: a typo like 1000-100000 should not issue a hundred thousand. */
export const MAX_SUBJECTS_AT_ONCE = 1000;

export class SubjectNumbersError extends Error {}

const ITEM = /^(\d{1,7})(?:\s*-\s*(\d{1,7}))?$/;

/**
 * "1000-1049, 1060": inclusive ranges and single numbers, separated by commas. Returns each number
 * once, ascending; every fault is refused with a message that names it.
 */
export function parseSubjectNumbers(text: string): number[] {
  const items = text.split(",").map((item) => item.trim());
  if (items.every((item) => item === ""))
    throw new SubjectNumbersError("Write the subject numbers to issue, e.g. 1000-1049, 1060");
  const numbers = new Set<number>();
  for (const item of items) {
    if (item === "") continue;
    const match = ITEM.exec(item);
    if (!match)
      throw new SubjectNumbersError(
        `"${item.slice(0, 40)}" is not a subject number or a range such as 1000-1049`,
      );
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    for (const n of [first, last])
      if (n < SUBJECT_MIN || n > SUBJECT_MAX)
        throw new SubjectNumbersError(
          `Subject numbers are whole numbers from ${SUBJECT_MIN} to ${SUBJECT_MAX}: ${n}`,
        );
    if (last < first) throw new SubjectNumbersError(`The range ${first}-${last} runs backwards`);
    if (last - first + 1 > MAX_SUBJECTS_AT_ONCE) throw tooMany();
    for (let n = first; n <= last; n++) {
      numbers.add(n);
      if (numbers.size > MAX_SUBJECTS_AT_ONCE) throw tooMany();
    }
  }
  return [...numbers].sort((a, b) => a - b);
}

function tooMany(): SubjectNumbersError {
  return new SubjectNumbersError(`At most ${MAX_SUBJECTS_AT_ONCE} subject numbers can be issued at once`);
}

/** Ascending numbers written back as ranges: [1000, 1001, 1002, 1060] → "1000-1002, 1060". */
export function formatSubjectNumbers(numbers: number[]): string {
  const sorted = [...numbers].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(i === j ? String(sorted[i]) : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(", ");
}
