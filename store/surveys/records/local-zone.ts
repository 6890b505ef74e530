import { _isValidDate, deviceTimeZone, utcOffsetAt } from "../../../pure/index";
import type { surveyResultsType } from "./survey-record";

/**
 * A copy of `record` with the device's zone and its UTC offset as its last two fields, so the study
 * team can place the record in the participant's own day. The offset is the one in force when the
 * record was completed (a record completed before a clock change keeps that day's offset); a record
 * without a usable completion time gets the offset of `now`. Fields the record already had under
 * these names are replaced and moved to the end; every other field keeps its value and place.
 */
export function withLocalZone(record: surveyResultsType, now: number = Date.now()): surveyResultsType {
  const { timeZone: _zone, utcOffset: _offset, ...rest } = record;
  const completed = record.timeCompleted;
  const at = typeof completed === "string" && _isValidDate(completed) ? new Date(completed) : new Date(now);
  return { ...rest, timeZone: deviceTimeZone(), utcOffset: utcOffsetAt(at) };
}
