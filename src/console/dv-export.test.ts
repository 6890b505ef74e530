// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { defineConsoleViews, mount } from "../../test-support/console-views";
import { TeamApi } from "./api";
import type { DvExport } from "./dv-export";
import { EXPORT_FILES } from "./types";

defineConsoleViews();
afterEach(() => document.body.replaceChildren());

describe("the export view", () => {
  it("offers each file of the export as a download from the team API", async () => {
    const el = await mount<DvExport>("dv-export", { api: new TeamApi() });
    const links = [...el.querySelectorAll<HTMLAnchorElement>("a.download")];
    expect(links.map((a) => [a.getAttribute("href"), a.getAttribute("download")])).toEqual(
      EXPORT_FILES.map((file) => [`/team/api/export/${file}`, `drovane-${file}`]),
    );
  });

  it("the de-identified form, once chosen, is what every link downloads; the full form is chosen first", async () => {
    const el = await mount<DvExport>("dv-export", { api: new TeamApi() });
    const choice = (value: string) =>
      el.querySelector<HTMLInputElement>(`input[name="export-form"][value="${value}"]`)!;
    const links = () =>
      [...el.querySelectorAll<HTMLAnchorElement>("a.download")].map((a) => [
        a.getAttribute("href"),
        a.getAttribute("download"),
      ]);
    expect([choice("full").checked, choice("deidentified").checked]).toEqual([true, false]);
    choice("deidentified").click();
    await el.updateComplete;
    expect(links()).toEqual(
      EXPORT_FILES.map((file) => [
        `/team/api/export/${file}?deidentified=true`,
        `drovane-deidentified-${file}`,
      ]),
    );
    choice("full").click();
    await el.updateComplete;
    expect(links()).toEqual(EXPORT_FILES.map((file) => [`/team/api/export/${file}`, `drovane-${file}`]));
  });
});
