import { describe, expect, it } from "vitest";
import { buildTimeSettings, fromEnvironment, MIN_AGE_ERROR } from "./build-settings";

describe("the app's build-time settings", () => {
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
