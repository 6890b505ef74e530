/*
 * Checks both ends of the build-time settings: what a build bakes in from a given environment, and
 * what the app reads back when nothing was baked in. The baking functions take the environment,
 * the package version and the git lookup as arguments, so plain objects and strings are enough to
 * drive them.
 */
import { describe, expect, it } from "vitest";
import {
  buildTimeSettings,
  buildVersion,
  fromEnvironment,
  MIN_AGE_ERROR,
  versionFromEnvironment,
} from "./build-settings";

describe("the app's build-time settings", () => {
  // The last case gives both names of each setting different values, so it fails if the `VITE_`
  // name ever stops winning.
  it.each([
    [{}, { VITE_API_URL: "", VITE_ENROLMENT_CODE: "1234", VITE_MIN_AGE: "16" }],
    [
      { API_URL: "https://study.example.org", ENROLMENT_CODE: "4821", MIN_AGE: "18" },
      { VITE_API_URL: "https://study.example.org", VITE_ENROLMENT_CODE: "4821", VITE_MIN_AGE: "18" },
    ],
    [
      {
        VITE_API_URL: "https://a.example",
        API_URL: "https://b.example",
        VITE_ENROLMENT_CODE: "1111",
        ENROLMENT_CODE: "2222",
        VITE_MIN_AGE: "21",
        MIN_AGE: "18",
      },
      { VITE_API_URL: "https://a.example", VITE_ENROLMENT_CODE: "1111", VITE_MIN_AGE: "21" },
    ],
  ])("are baked in from %j", (env, baked) => {
    expect(fromEnvironment(env)).toEqual(baked);
  });

  it("stop the build at a minimum age that is no age", () => {
    expect(() => fromEnvironment({ MIN_AGE: "sixteen" })).toThrow(MIN_AGE_ERROR);
  });

  it("are the defaults where no build has set them", () => {
    expect(buildTimeSettings()).toEqual({ apiUrl: "", enrolmentCode: "1234", minAge: 16 });
  });
});

describe("the build's version", () => {
  // Git's trailing newline is trimmed away, and a 20-character commit is cut to its first 12.
  // Where `COMMIT` is set, the git lookup is not called at all, so its "abc" must not appear.
  it.each([
    ["the package's version and git's commit", {}, "abc123def456\n", ["0.1.0", "abc123def456"]],
    [
      "the build's own names first",
      { APP_VERSION: "2.0.0-rc1", COMMIT: "f00d" },
      "abc",
      ["2.0.0-rc1", "f00d"],
    ],
    ["a long commit shortened", { COMMIT: "0123456789abcdef0123" }, undefined, ["0.1.0", "0123456789ab"]],
    ["no git at all", {}, undefined, ["0.1.0", "unknown"]],
  ])("is %s", (_, env, git, [version, commit]) => {
    expect(versionFromEnvironment(env, "0.1.0", () => git)).toEqual({
      VITE_APP_VERSION: version,
      VITE_COMMIT: commit,
    });
  });

  it("is said to be unknown where no build has set it", () => {
    expect(buildVersion()).toEqual({ appVersion: "0.0.0", commit: "unknown" });
  });
});
