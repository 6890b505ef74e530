/*
 * Checks the console's route table in both directions: an address is matched to a section,
 * parameters and path, and a path is written back as an address. The cases run on the real table
 * with no view rendered, so a changed route or tab order shows up here.
 */
import { describe, expect, it } from "vitest";
import { address, match, participantPath, tabs } from "./routes";

describe("the console's addresses", () => {
  // `path` is the route table's own spelling: empty segments are dropped, so "/team/audit/" and
  // "/team/audit" both give "/audit".
  it.each([
    { pathname: "/team/", section: "contact", params: {}, path: "/" },
    { pathname: "/team", section: "contact", params: {}, path: "/" },
    { pathname: "/team/roster", section: "roster", params: {}, path: "/roster" },
    {
      pathname: "/team/participants/1001",
      section: "roster",
      params: { subject: "1001" },
      path: "/participants/1001",
    },
    // A number that is no path of its own: one segment, decoded, and written back encoded.
    {
      pathname: "/team/participants/10%2F01",
      section: "roster",
      params: { subject: "10/01" },
      path: "/participants/10%2F01",
    },
    { pathname: "/team/subjects", section: "subjects", params: {}, path: "/subjects" },
    { pathname: "/team/audit/", section: "audit", params: {}, path: "/audit" },
    { pathname: "/team/export", section: "export", params: {}, path: "/export" },
  ])("$pathname opens the $section section with $params", ({ pathname, section, params, path }) => {
    const place = match(pathname);
    expect(place?.route.section).toBe(section);
    expect(place?.params).toEqual(params);
    expect(place?.path).toBe(path);
  });

  // "/teams/subjects" shares only the letters of the base, "/team/participants/" has one segment
  // where the route wants two, and "%E0%A4%A" is a broken escape that must give no match instead
  // of throwing.
  it.each([
    "/",
    "/home",
    "/teams/subjects",
    "/team/participants",
    "/team/participants/",
    "/team/participants/1001/logins",
    "/team/participants/%E0%A4%A",
    "/team/nowhere",
  ])("%s names no view", (pathname) => {
    expect(match(pathname)).toBeUndefined();
  });

  it("writes a participant's address that opens that participant again", () => {
    // "10?01" has to be written as "10%3F01" to stay one segment. The number 1001 comes back as
    // text.
    for (const subject of [1001, "10/01", "10?01", "10.5"]) {
      expect(match(address(participantPath(subject)))?.params).toEqual({ subject: String(subject) });
    }
  });

  // tabs() does not filter by role, so the admin's accounts tab is listed. The participant view
  // has no tab and is left out.
  it("has a tab for each section, in order, each at its own address", () => {
    expect(tabs().map((t) => [t.section, address(t.path)])).toEqual([
      ["contact", "/team/"],
      ["roster", "/team/roster"],
      ["subjects", "/team/subjects"],
      ["audit", "/team/audit"],
      ["export", "/team/export"],
      ["accounts", "/team/accounts"],
    ]);
  });
});
