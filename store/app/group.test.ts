/*
 * Checks how a subject number maps to site and condition, with rows at and around the bounds, and
 * that the function is published in the registry.
 */
import { describe, expect, it } from "vitest";
import { getRegistry } from "../../pure/index";
import { getGroup, registerGetGroup, type SiteCode } from "./index";

describe("getGroup", () => {
  // A bound opens the next range: 1999.99 is below 2000 and keeps the intervention, 2000 itself
  // does not.
  it.each<[unknown, SiteCode, boolean]>([
    [999, "NONE", true],
    [1000, "QEV", true],
    [1999, "QEV", true],
    [1999.99, "QEV", true],
    [2000, "QEV", false],
    [2999, "QEV", false],
    [3000, "WUR", true],
    [4000, "WUR", false],
    [4999, "WUR", false],
    [5000, "LX", true],
    [5499, "LX", true],
    [5500, "LX", false],
    [5999, "LX", false],
    [6000, "NONE", true],
    [-4, "NONE", true],
    [undefined, "NONE", true],
    [NaN, "NONE", true],
    ["3500", "WUR", true],
    ["", "NONE", true],
    ["abc", "NONE", true],
  ])("%j → %s, intervention %s", (subjectId, school, isIntervention) => {
    const group = getGroup(subjectId);
    expect(group).toEqual({ isIntervention, school, subjectId });
    // The id comes back as given: "3500" is looked up as a number but stays a string, and toBe
    // also matches NaN.
    expect(group.subjectId).toBe(subjectId);
  });
});

describe("registerGetGroup", () => {
  it('publishes getGroup under "drovane"', () => {
    registerGetGroup();
    expect(getRegistry().drovane.getGroup).toBe(getGroup);
  });
});
