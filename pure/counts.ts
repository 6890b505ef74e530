export function _isZero(n: number): boolean {
  return n === 0;
}

export function _isFirst(num: number): boolean {
  return num === 1;
}

/** Every even count above zero: the 2nd, 4th, 6th… drink. */
export function _isASecond(num: number): boolean {
  return num > 0 && num % 2 === 0;
}

/** Whole number from `min` to `max`, both included. */
export function _getRandomInt(min: number, max: number): number {
  return Math.floor(Math.random() * (max - min + 1)) + min;
}

/**
 * The clock's milliseconds with a random 1..10^9 appended, read back as one number. Digits beyond
 * double precision are lost; the ids only need to be unlikely to collide.
 */
export function _getRandomDateNumber(): number {
  return Number(String(Date.now()) + String(_getRandomInt(1, 1000000000)));
}
