import { test as base, expect, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

export { expect };
export { studyDb, exportStudy } from "./study-db";
export { audit, formatAudits, settled, type ScreenAudit } from "./axe";

const ARTIFACTS = fileURLToPath(new URL("../../e2e-artifacts", import.meta.url));
/** Capacitor Preferences keeps device storage in localStorage under this prefix in a browser. */
export const DEVICE_STORAGE_PREFIX = "CapacitorStorage.";
const SEEDED_MARK = "__drovane_e2e_seeded";

export interface OpenOptions {
  /** The clock's start (installed before the page loads); omit to keep the real clock. */
  time?: Date | string | number;
  /** Device storage before the first load: key → value (stored as JSON, as the app's store writes it). */
  storage?: Record<string, unknown>;
  path?: string;
}

/** Drives one page of the app (or the platform fixture). */
export class AppDriver {
  constructor(
    readonly page: Page,
    private readonly origin: string,
  ) {}

  /**
   * Opens the app with a controlled clock and seeded device storage. The seed is written once, before
   * the app's own scripts run; later reloads see what the app has stored since.
   */
  async open({ time, storage, path = "/" }: OpenOptions = {}): Promise<void> {
    if (time !== undefined) await this.page.clock.install({ time });
    if (storage) {
      const entries = Object.entries(storage).map(([k, v]) => [DEVICE_STORAGE_PREFIX + k, JSON.stringify(v)]);
      await this.page.addInitScript(
        ({ entries, mark }) => {
          if (sessionStorage.getItem(mark)) return;
          for (const [k, v] of entries) localStorage.setItem(k, v);
          sessionStorage.setItem(mark, "1");
        },
        { entries, mark: SEEDED_MARK },
      );
    }
    await this.page.goto(new URL(path, this.origin).toString());
  }

  /** A value of device storage as the app stored it (parsed), or null. */
  async readStorage<T = unknown>(key: string): Promise<T | null> {
    const text = await this.page.evaluate((k) => localStorage.getItem(k), DEVICE_STORAGE_PREFIX + key);
    return text === null ? null : (JSON.parse(text) as T);
  }

  /** A full-page screenshot into e2e-artifacts/ (not committed). */
  async screenshot(name: string): Promise<void> {
    mkdirSync(ARTIFACTS, { recursive: true });
    await this.page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
  }
}

interface Fixtures {
  /** The app as the study server serves it. */
  app: AppDriver;
  /** The platform fixture page (test screens on the real platform layer). */
  fixture: AppDriver;
  /** The enrolment access code the server (and the built app) use. */
  enrolmentCode: string;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: the e2e global setup did not run`);
  return value;
}

// Playwright reads a fixture's dependencies from its first parameter, so an empty pattern is required.
/* eslint-disable no-empty-pattern */
export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => use(required("DROVANE_E2E_BASE_URL")),
  app: async ({ page }, use) => use(new AppDriver(page, required("DROVANE_E2E_BASE_URL"))),
  fixture: async ({ page }, use) => use(new AppDriver(page, required("DROVANE_E2E_FIXTURE_URL"))),
  enrolmentCode: async ({}, use) => use(required("DROVANE_E2E_ENROLMENT_CODE")),
});
/* eslint-enable no-empty-pattern */
