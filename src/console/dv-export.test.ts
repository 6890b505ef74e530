// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { defineConsoleViews, mount } from "../../test-support/console-views";
import { TeamApi } from "./api";
import type { DvExport } from "./dv-export";
import { EXPORT_FILES } from "./types";

defineConsoleViews();
afterEach(() => document.body.replaceChildren());

describe("the export view", () => {
  // A real `TeamApi` is used instead of a stub because the links get their address from its
  // `exportUrl`; a stub would leave the paths untested.
  it("offers each file of the export as a download from the team API", async () => {
    const el = await mount<DvExport>("dv-export", { api: new TeamApi() });
    const links = [...el.querySelectorAll<HTMLAnchorElement>("a.download")];
    // The expected list is built from `EXPORT_FILES`, so a file added there is covered without
    // changing this test, and the order of the links is checked as well.
    expect(links.map((a) => [a.getAttribute("href"), a.getAttribute("download")])).toEqual(
      EXPORT_FILES.map((file) => [`/team/api/export/${file}`, `drovane-${file}`]),
    );
  });

  it("offers the compliance file and the README, each said what it holds", async () => {
    const el = await mount<DvExport>("dv-export", { api: new TeamApi() });
    const items = [...el.querySelectorAll(".export-item")].map((item) => [
      item.querySelector(".export-item__name")?.textContent,
      item.querySelector(".export-item__what")?.textContent,
      item.querySelector("a.download")?.getAttribute("aria-label"),
    ]);
    // The wording is spelled out rather than taken from the shared texts, so a change to it shows
    // up here. `toContainEqual` leaves the file's place in the list free.
    expect(items).toContainEqual([
      "compliance.csv",
      "One row per participant, study day and survey kind: expected, arrived and the record ids, counted as the roster counts.",
      "Download compliance.csv",
    ]);
    expect(items).toContainEqual([
      "README.txt",
      "What each file and column holds, the time zones and the counting rules.",
      "Download README.txt",
    ]);
  });

  it("the de-identified form, once chosen, is what every link downloads; the full form is chosen first", async () => {
    const el = await mount<DvExport>("dv-export", { api: new TeamApi() });
    const choice = (value: string) =>
      el.querySelector<HTMLInputElement>(`input[name="export-form"][value="${value}"]`)!;
    // A function, not a value: the links must be read afresh after each change of form.
    const links = () =>
      [...el.querySelectorAll<HTMLAnchorElement>("a.download")].map((a) => [
        a.getAttribute("href"),
        a.getAttribute("download"),
      ]);
    expect([choice("full").checked, choice("deidentified").checked]).toEqual([true, false]);
    // A click on the radio button fires its change event, which sets the form; the links follow on
    // the next render, hence the wait for `updateComplete`.
    choice("deidentified").click();
    await el.updateComplete;
    expect(links()).toEqual(
      EXPORT_FILES.map((file) => [
        `/team/api/export/${file}?deidentified=true`,
        `drovane-deidentified-${file}`,
      ]),
    );
    // Going back has to drop both the query parameter and the longer name prefix, which shows that
    // the links are derived from the form on each render.
    choice("full").click();
    await el.updateComplete;
    expect(links()).toEqual(EXPORT_FILES.map((file) => [`/team/api/export/${file}`, `drovane-${file}`]));
  });
});
