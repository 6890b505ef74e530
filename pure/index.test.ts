/*
 * Looks up a list of names on the barrel's namespace object and checks that each is a function,
 * then checks the two time constants by value, as they are numbers. A newly shared helper is
 * covered only once its name is added to the list.
 */
import { expect, it } from "vitest";
import * as pure from "./index";

// Other modules import these names from the barrel; a missing re-export breaks them at build time.
it("re-exports every shared helper", () => {
  const names = [
    "curry2ndParam",
    "lazy1",
    "flipPredicate",
    "wait",
    "log",
    "clone",
    "messageOf",
    "makeGlobal",
    "getRegistry",
    "filter",
    "getLength",
    "getLastItem",
    "flatten",
    "includes",
    "getRandomEl",
    "sample",
    "isUndefined",
    "isString",
    "isNumber",
    "isObject",
    "isRecord",
    "_isValidDate",
    "parseDate",
    "valueOfDate",
    "isABeforeB",
    "isCAfterD",
    "addMinutes",
    "subtractMinutes",
    "msDiff",
    "hourDiff",
    "minuteDiff",
    "hoursFromNow",
    "get21YearsAgo",
    "_isZero",
    "_isFirst",
    "_isASecond",
    "_getRandomInt",
    "_getRandomDateNumber",
    "getBAC",
    "getDrinksHad",
  ];
  // An absent export reads as undefined, so its name stays in the list and the failure shows it.
  const missing = names.filter((n) => typeof (pure as Record<string, unknown>)[n] !== "function");
  expect(missing).toEqual([]);
  expect([pure.MS_PER_MINUTE, pure.MS_PER_HOUR]).toEqual([60000, 3600000]);
});
