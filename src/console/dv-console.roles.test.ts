// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { openConsole } from "../../test-support/console-study-server";
import { defineConsoleViews, textOf } from "../../test-support/console-views";
import { CONSOLE_TEXTS as T } from "./texts";
import type { TeamRole } from "./types";

defineConsoleViews();

/** A console signed in with `role`, opened at `at`; the requests it made. */
const openAs = (role: TeamRole, at: string) => openConsole(at, role);

const tabIds = (el: Element) => [...el.querySelectorAll("ion-segment-button")].map((b) => b.id);

describe("the console by role", () => {
  afterEach(() => {
    document.body.replaceChildren();
    vi.unstubAllGlobals();
  });

  it.each([
    { role: "analyst", tabs: ["section-contact", "section-roster", "section-export"], guard: false },
    {
      role: "coordinator",
      tabs: ["section-contact", "section-roster", "section-subjects", "section-audit", "section-export"],
      guard: true,
    },
    {
      role: "admin",
      tabs: [
        "section-contact",
        "section-roster",
        "section-subjects",
        "section-audit",
        "section-export",
        "section-accounts",
      ],
      guard: true,
    },
  ] as const)("offers $role the tabs $tabs", async ({ role, tabs, guard }) => {
    const { el, calls } = await openAs(role, "/team/");
    expect(tabIds(el)).toEqual(tabs);
    // The wrong-code locks and their Lift buttons are a coordinator's.
    expect(calls.includes("GET /enrolment-guard")).toBe(guard);
  });

  it.each([
    { role: "analyst", at: "/team/subjects", address: "/team/", heading: T.contactToday },
    { role: "coordinator", at: "/team/accounts", address: "/team/", heading: T.contactToday },
    { role: "admin", at: "/team/accounts", address: "/team/accounts", heading: T.accounts },
  ] as const)("opened by $role at $at shows $heading", async ({ role, at, address, heading }) => {
    const { el } = await openAs(role, at);
    expect(location.pathname).toBe(address);
    expect(el.querySelector("main h2")?.textContent).toBe(heading);
  });

  it.each([
    { role: "analyst", actions: [] },
    { role: "coordinator", actions: ["open-login", "withdraw", "erase"] },
  ] as const)("shows $role a participant's page with the actions $actions", async ({ role, actions }) => {
    const { el } = await openAs(role, "/team/participants/1001");
    expect(el.querySelector("main h2")?.textContent).toBe(T.participantHeading(1001));
    expect([...el.querySelectorAll(".actions ion-button")].map((b) => b.id)).toEqual(actions);
  });

  it.each([
    { role: "analyst", href: "/team/api/export/surveys.csv?deidentified=true" },
    { role: "coordinator", href: "/team/api/export/surveys.csv" },
  ] as const)("links $role's export to $href", async ({ role, href }) => {
    const { el } = await openAs(role, "/team/export");
    const link = [...el.querySelectorAll<HTMLAnchorElement>("a.download")].find((a) =>
      textOf(a).includes("surveys.csv"),
    );
    expect(link?.getAttribute("href")).toBe(href);
  });
});
