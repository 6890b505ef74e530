// The app as it starts on a phone, on the in-memory platform: `composeApp` creates every service in
// start-up order, the root screen is chosen from what is stored, and the start-up reminders run.
// Tests then differ only in their data. No Vitest here: the benchmarks build their app with it too.
import { composeApp, type ComposedApp } from "../../src/app/app/compose";
// The app loads its device reporter with import() once the participant is known; loaded here
// beforehand, so that a test's fake clock never holds the module loader's own timers.
import "../../src/providers/device-report/device-reports";
import type { HttpJsonClient } from "../../src/platform/http";
import type { ScreenLoader } from "../../src/platform/navigation";
import type { AppSettings } from "../../src/providers/app-context";
import {
  PBS_STORAGE_KEY,
  SURVEY_DATA_STORAGE_KEY,
  USR_STORAGE_KEY,
} from "../../src/providers/easy-storage/index";
import type { Action } from "../../store/action";
import { _pbsState, type PbsState } from "../../store/surveys/pbs/index";
import type { surveyResultsType } from "../../store/surveys/records/index";
import type { User } from "../../store/user/index";
import { settle } from "../settle";
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "./memory-platform";
import { StudyServerDouble } from "./study-server";

export interface TestAppOptions {
  /** Device storage before the app starts: key → value, as the app writes it. */
  stored?: Record<string, unknown>;
  /** The stored profile. */
  user?: Partial<User>;
  /** The stored plan, over the default plan. */
  plan?: Partial<PbsState>;
  /** The stored survey records. */
  surveys?: surveyResultsType[];
  /**
   * The time the app starts at. Sets a clock the test has faked, else fakes `Date` (the test
   * restores real timers in its afterEach).
   */
  clock?: Date | string | number;
  /** The study server the app talks to: the in-process double by default. */
  server?: StudyServerDouble;
  /** A real HTTP client and address instead (a stub server on loopback, or nowhere). */
  http?: HttpJsonClient;
  apiUrl?: string;
  settings?: AppSettings;
  /** Whether the notifier acts as a phone's (default true). */
  isDevice?: boolean;
  /** Where the navigation finds screen modules (default: every screen is defined already). */
  screens?: ScreenLoader;
  /** Set false to record screen tags only, without creating elements. */
  createElements?: boolean;
  /** How Web Push behaves (default: not supported). */
  push?: MemoryPlatformOptions["push"];
  /** The browser's install events and facts (default none). */
  install?: MemoryPlatformOptions["install"];
  /** Prepares the platform before any service starts (a read that fails, storage that stalls). */
  before?: (platform: MemoryPlatform) => void;
  /** Set false to leave the actions unrecorded (a benchmark measures the app, not the recorder). */
  recordActions?: boolean;
}

export interface TestApp extends ComposedApp {
  platform: MemoryPlatform;
  storage: MemoryPlatform["storage"];
  nav: MemoryPlatform["nav"];
  alerts: MemoryPlatform["alerts"];
  phone: MemoryPlatform["localNotifications"];
  push: MemoryPlatform["push"];
  server: StudyServerDouble;
  /** Every action dispatched through `State` once start-up has settled, in order. */
  actions: Action[];
  /** The types of those actions. */
  types(): string[];
  /** The value stored under `key`, parsed; undefined when nothing is stored. */
  storedValue<T = unknown>(key: string): T | undefined;
}

export const TEST_SETTINGS: AppSettings = { enrolmentCode: "1234" };

/** Starts the app and lets start-up settle (unless storage was told to stall). */
export async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  if (options.clock !== undefined) (await import("../clock")).setClock(options.clock);
  const stored: Record<string, unknown> = { ...options.stored };
  if (options.user) stored[USR_STORAGE_KEY] = options.user;
  if (options.plan) stored[PBS_STORAGE_KEY] = { ..._pbsState, ...options.plan };
  if (options.surveys) stored[SURVEY_DATA_STORAGE_KEY] = options.surveys;
  const platform = createMemoryPlatform({
    stored,
    isDevice: options.isDevice,
    screens: options.screens,
    createElements: options.createElements,
    push: options.push,
    install: options.install,
  });
  options.before?.(platform);
  const server = options.server ?? new StudyServerDouble();
  const composed = composeApp(platform, {
    settings: options.settings ?? TEST_SETTINGS,
    apiUrl: options.apiUrl ?? StudyServerDouble.URL,
    http: options.http ?? (options.apiUrl === undefined ? server.client() : undefined),
  });
  await settle();
  const actions: Action[] = [];
  if (options.recordActions !== false) composed.ctx.state.action$.subscribe((action) => actions.push(action));
  const { storage } = platform;
  return {
    ...composed,
    platform,
    storage,
    nav: platform.nav,
    alerts: platform.alerts,
    phone: platform.localNotifications,
    push: platform.push,
    server,
    actions,
    types: () => actions.map((a) => a.type),
    storedValue: <T>(key: string) => {
      const raw = storage.raw(key);
      return raw === undefined ? undefined : (JSON.parse(raw) as T);
    },
  };
}
