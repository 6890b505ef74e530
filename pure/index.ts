export { curry2ndParam, lazy1, flipPredicate, wait, log, clone, messageOf } from "./functions";
export { makeGlobal, getRegistry } from "./registry";
export type { DebugNamespace, DebugRegistry } from "./registry";
export { filter, getLength, getLastItem, flatten, includes, getRandomEl, sample } from "./lists";
export { isUndefined, isString, isNumber, isObject, isRecord, _isValidDate } from "./types";
export {
  MS_PER_MINUTE,
  MS_PER_HOUR,
  parseDate,
  valueOfDate,
  isABeforeB,
  isCAfterD,
  addMinutes,
  subtractMinutes,
  msDiff,
  hourDiff,
  minuteDiff,
  hoursFromNow,
  get21YearsAgo,
} from "./dates";
export type { Instant } from "./dates";
export { deviceTimeZone, formatUtcOffset, utcOffsetAt } from "./time-zone";
export { _isZero, _isFirst, _isASecond, _getRandomInt, _getRandomDateNumber } from "./counts";
export { getBAC, getDrinksHad } from "./bac";
