import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect } from "@playwright/test";

export const IMPACTS = ["critical", "serious", "moderate", "minor"] as const;
export type Impact = (typeof IMPACTS)[number];
export type ImpactCounts = Record<Impact, number>;

export interface ScreenAudit {
  screen: string;
  counts: ImpactCounts;
  /** Rule ids with their impact and the number of nodes they failed on. */
  rules: string[];
}

/**
 * Waits for Ionic's screen transitions and alert animations: axe reads colours and boxes as drawn, and
 * a screen sliding in over another would count both screens' landmarks.
 */
export async function settled(page: Page): Promise<void> {
  // Still for a few polls in a row: an overlay's entrance may not have begun its animation at the
  // first look, and axe reads colours as they are blended at that moment.
  await page.waitForFunction(
    () => {
      const still = (window as { __stillPolls?: number }).__stillPolls ?? 0;
      const shown = [...document.querySelectorAll("ion-nav > .ion-page")].filter(
        (p) => !p.classList.contains("ion-page-hidden"),
      );
      const alerts = [...document.querySelectorAll("ion-alert:not(.overlay-hidden) .alert-wrapper")];
      const quiet =
        shown.length <= 1 &&
        shown.every((p) => getComputedStyle(p).opacity === "1") &&
        alerts.every((w) => getComputedStyle(w).opacity === "1") &&
        document.getAnimations().every((a) => a.playState !== "running");
      (window as { __stillPolls?: number }).__stillPolls = quiet ? still + 1 : 0;
      if (quiet && still + 1 >= 4) {
        (window as { __stillPolls?: number }).__stillPolls = 0;
        return true;
      }
      return false;
    },
    undefined,
    { polling: 50 },
  );
}

/**
 * Runs axe-core (WCAG 2.x A and AA, and best practices) over the page as it stands, Ionic's shadow
 * roots included. Counts are violations (rules), by impact; a serious or critical one fails the test,
 * softly, so that one walk reports every screen.
 */
export async function audit(page: Page, screen: string, log: ScreenAudit[]): Promise<ScreenAudit> {
  await settled(page);
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    .analyze();
  const counts: ImpactCounts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const v of results.violations) counts[(v.impact ?? "minor") as Impact] += 1;
  const entry: ScreenAudit = {
    screen,
    counts,
    rules: results.violations.map((v) => `${v.id} (${v.impact}, ${v.nodes.length})`),
  };
  log.push(entry);
  const blocking = results.violations
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary}`) }));
  expect.soft(blocking, `serious or critical accessibility violations on "${screen}"`).toEqual([]);
  return entry;
}

/** The per-screen table: one line a screen, counts by impact, then the rules that failed. */
export function formatAudits(audits: ScreenAudit[]): string {
  const width = Math.max(6, ...audits.map((a) => a.screen.length));
  const head = `${"screen".padEnd(width)}  crit  ser  mod  min  rules`;
  const lines = audits.map(
    ({ screen, counts: c, rules }) =>
      `${screen.padEnd(width)}  ${String(c.critical).padStart(4)} ${String(c.serious).padStart(4)} ${String(
        c.moderate,
      ).padStart(4)} ${String(c.minor).padStart(4)}  ${rules.join(", ")}`,
  );
  return [head, ...lines].join("\n");
}
