// Start-up and questionnaire opening on a phone's profile, next to a blank Ionic page measured in the
// same run: Chromium at 390×844 with the CPU 4× slower and "Fast 3G" (562 ms round trip, 180,000
// bytes/s down, 84,375 bytes/s up), then the same without throttling. Both pages are built for
// production (the blank page compressed as the app is) and served by the study server. The network
// is a throttling proxy on loopback in front of the server (lib/throttle-proxy.ts), a fresh one for
// each browser context, so that the service worker's own downloads are slowed as the page's are:
// the browser's network emulation does not reach them. Median of PHONE_RUNS (5) per figure; about
// three minutes in all. PHONE_TRACE=1 prints each visit's requests as they passed the proxy.
//
//   first visit    a fresh browser context: empty cache, no service worker
//   repeat visit   a second navigation in that context, once its service worker (if any) is active
//   questionnaire  an enrolled participant at 20:00 local time taps "Start Next Survey", then an
//                  intention on the evening screen: from that tap to the first question drawn, less
//                  the survey view's fixed 3,000 ms "Loading Survey..." wait, so the figure is what
//                  the app adds to that wait (before it starts, a timer firing late, drawing after).
//                  The wait is seen, not assumed: the page notes when the view arms its 3,000 ms
//                  timer and when that fires (a run in which it is not armed fails), and stderr shows
//                  each run's time before the wait, the timer's lateness and the time after it. The
//                  taps come once the screen before has been shown and the network has gone quiet,
//                  as a participant reads before tapping.
//
//   node --import tsx bench/phone-profile.ts        (prints one JSON line {"figures": {...}})
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";
import { findChromium } from "../e2e/support/chromium";
import {
  assertServedCompressed,
  BLANK_MARKER,
  buildBoth,
  ENROLMENT_CODE,
  HOME_MARKER,
  LOGIN_MARKER,
  median,
  round,
  serve,
  shownWatcher,
  VIEWPORT,
  type Marker,
  type RunningServer,
} from "./lib/pages";
import { FAST_3G, startThrottleProxy, type NetworkProfile, type ThrottleProxy } from "./lib/throttle-proxy";

const RUNS = Number(process.env.PHONE_RUNS ?? 5);
const TRACE = process.env.PHONE_TRACE === "1";
const SCREEN_TIMEOUT_MS = 90_000;
/** How long the network must stay without a request in flight to count as quiet. */
const QUIET_MS = 500;
const QUIET_TIMEOUT_MS = 60_000;
/** Time for a service worker to install (precache) and activate before the repeat visit. */
const WORKER_TIMEOUT_MS = 120_000;

interface Profile {
  name: "phone" | "fast";
  throttle?: { cpuRate: number; network: NetworkProfile };
}

const PROFILES: readonly Profile[] = [
  // Unthrottled first: it also warms up the servers and the browser.
  { name: "fast" },
  { name: "phone", throttle: { cpuRate: 4, network: FAST_3G } },
];

/** The evening screen's intention buttons; the bench taps "Probably". */
const INTENTION_INDEX = 3;

/** The survey view's "Loading Survey..." wait before every questionnaire. */
const LOADING_WAIT_MS = 3000;

/**
 * Runs in the page: notes the first tap (click) after `window.__armTap()` in `window.__tapAt`, and
 * when the first timer of the loading wait's length is set after it (`__waitArmedAt`) and fires
 * (`__waitFiredAt`).
 */
const TAP_WATCHER = `(() => {
  let armed = false;
  let watchWait = false;
  window.__armTap = () => {
    armed = true;
    window.__tapAt = window.__waitArmedAt = window.__waitFiredAt = undefined;
  };
  document.addEventListener("click", () => {
    if (!armed) return;
    armed = false;
    watchWait = true;
    window.__tapAt = performance.now();
  }, { capture: true });
  const setTimeout = window.setTimeout;
  window.setTimeout = function (handler, delay, ...args) {
    if (watchWait && delay === ${LOADING_WAIT_MS} && typeof handler === "function") {
      watchWait = false;
      window.__waitArmedAt = performance.now();
      const wrapped = handler;
      handler = function (...a) {
        window.__waitFiredAt = performance.now();
        return wrapped.apply(this, a);
      };
    }
    return setTimeout.call(this, handler, delay, ...args);
  };
})();`;

/**
 * Resolves, once a question of the survey view is drawn visible, with the ms from the noted tap to
 * it and to the wait's timer being set and firing.
 */
const QUESTION_SHOWN = `new Promise((resolve) => {
  const visible = (el) => {
    const rect = el.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const tick = () => {
    const question = [...document.querySelectorAll("dv-survey [data-name]")].find(visible);
    if (question && window.__tapAt !== undefined) {
      const at = (t) => (t === undefined ? null : t - window.__tapAt);
      resolve({ shown: performance.now() - window.__tapAt, armed: at(window.__waitArmedAt), fired: at(window.__waitFiredAt) });
    }
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/** Counts the requests in flight in a browser context (its service worker's included where reported). */
class NetworkWatch {
  private inFlight = 0;
  private lastChange = Date.now();

  constructor(context: BrowserContext) {
    const change = (delta: number) => () => {
      this.inFlight = Math.max(0, this.inFlight + delta);
      this.lastChange = Date.now();
    };
    context.on("request", change(1));
    context.on("requestfinished", change(-1));
    context.on("requestfailed", change(-1));
  }

  async quiet(): Promise<void> {
    const until = Date.now() + QUIET_TIMEOUT_MS;
    while (this.inFlight > 0 || Date.now() - this.lastChange < QUIET_MS) {
      if (Date.now() > until) throw new Error(`The network did not go quiet (${this.inFlight} in flight)`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

interface Tab {
  context: BrowserContext;
  page: Page;
  network: NetworkWatch;
  /** Where the tab opens its page: the server itself, or the proxy in front of it. */
  url: string;
  proxy?: ThrottleProxy;
  /** The visits so far: when each began on the proxy's clock, and when its screen was shown. */
  visits: { label: string; from: number; shownAt: number }[];
  close(): Promise<void>;
}

/** Device storage for the tab's origin (Capacitor Preferences keeps it in localStorage in a browser). */
type DeviceStorage = { name: string; value: string }[];

/** A fresh context and page on the profile, opening `server` and watching every visit for `marker`. */
async function openTab(
  browser: Browser,
  profile: Profile,
  marker: Marker,
  server: string,
  { storage, ...options }: BrowserContextOptions & { storage?: DeviceStorage } = {},
): Promise<Tab> {
  const proxy = profile.throttle ? await startThrottleProxy(server, profile.throttle.network) : undefined;
  const url = proxy?.url ?? server;
  const storageState = storage && {
    cookies: [],
    origins: [{ origin: new URL(url).origin, localStorage: storage }],
  };
  const context = await browser.newContext({
    viewport: VIEWPORT,
    serviceWorkers: "allow",
    storageState,
    ...options,
  });
  const network = new NetworkWatch(context);
  const page = await context.newPage();
  if (profile.throttle) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.throttle.cpuRate });
  }
  await page.addInitScript({ content: TAP_WATCHER });
  await page.addInitScript({ content: shownWatcher(marker) });
  const tab: Tab = {
    context,
    page,
    network,
    url,
    proxy,
    visits: [],
    close: async () => {
      await context.close();
      await proxy?.close();
      if (TRACE && proxy) process.stderr.write(waterfall(tab));
    },
  };
  return tab;
}

/**
 * Everything the tab's visits sent through the proxy, one line a request, its times from the start
 * of the visit it belongs to; the visits' own lines say when their screen was shown.
 */
function waterfall(tab: Tab): string {
  const lines: string[] = [];
  const visits = tab.visits;
  for (const [i, { label, from, shownAt }] of visits.entries()) {
    const until = visits[i + 1]?.from ?? Infinity;
    lines.push(`${label}: shown at ${Math.round(shownAt)} ms`);
    for (const r of tab.proxy?.trace ?? []) {
      if (r.sentAt < from || r.sentAt >= until) continue;
      const done = r.answeredAt === undefined ? "-" : Math.round(r.answeredAt - from);
      lines.push(
        `  #${r.connection} ${r.method} ${r.path}: sent ${Math.round(r.sentAt - from)}, done ${done} ms, ${r.answerBytes} B`,
      );
    }
  }
  return lines.join("\n") + "\n";
}

/** Navigates and returns the ms from navigation start until the tab's marker (see `watch`) is shown. */
async function visit(tab: Tab, label: string): Promise<number> {
  const from = performance.now();
  await tab.page.goto(tab.url, { waitUntil: "commit" });
  await tab.page.waitForFunction("window.__shownAt !== undefined", undefined, {
    timeout: SCREEN_TIMEOUT_MS,
    polling: 100,
  });
  const shownAt = (await tab.page.evaluate("window.__shownAt")) as number;
  tab.visits.push({ label, from, shownAt });
  return shownAt;
}

/** Waits for what the first visit left running: the service worker's install, the page's fetches. */
async function settle(tab: Tab): Promise<void> {
  await tab.network.quiet();
  await tab.page.evaluate(`(async () => {
    const reg = await navigator.serviceWorker?.getRegistration();
    if (!reg) return;
    const worker = reg.installing ?? reg.waiting ?? reg.active;
    if (!worker || worker.state === "activated") return;
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("service worker not activated")), ${WORKER_TIMEOUT_MS});
      worker.addEventListener("statechange", () => {
        if (worker.state === "activated" || worker.state === "redundant") {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  })()`);
  await tab.network.quiet();
}

/** When, from the intention's tap, the wait's timer was set and fired and the first question shown (ms). */
interface QuestionnaireOpening {
  shown: number;
  armed: number | null;
  fired: number | null;
}

/**
 * From the home screen: opens the evening screen, taps an intention, and returns the ms from that
 * tap to the first question beyond the loading wait.
 */
async function openQuestionnaire(tab: Tab, label: string): Promise<number> {
  const { page, network } = tab;
  await network.quiet();
  await page.locator("#start-next-survey").click({ timeout: SCREEN_TIMEOUT_MS });
  const intention = page.locator("dv-evening ion-button").nth(INTENTION_INDEX);
  await intention.waitFor({ state: "visible", timeout: SCREEN_TIMEOUT_MS });
  await page.waitForFunction("document.getAnimations().every((a) => a.playState !== 'running')", undefined, {
    timeout: SCREEN_TIMEOUT_MS,
  });
  await network.quiet();
  await page.evaluate("window.__armTap()");
  await intention.click({ timeout: SCREEN_TIMEOUT_MS });
  const { shown, armed, fired } = (await page.evaluate(QUESTION_SHOWN)) as QuestionnaireOpening;
  if (armed === null || fired === null || fired - armed < LOADING_WAIT_MS - 1)
    throw new Error(`${label}: no ${LOADING_WAIT_MS} ms loading wait before the first question`);
  process.stderr.write(
    `${label}: ${Math.round(armed)} ms before the wait, timer ${Math.round(fired - armed - LOADING_WAIT_MS)} ms late, ` +
      `${Math.round(shown - fired)} ms after it\n`,
  );
  return shown - LOADING_WAIT_MS;
}

interface Enrolled {
  storage: DeviceStorage;
}

/** Enrols a participant through the server's API and returns the device storage the app keeps for them. */
async function enrolParticipant(origin: string): Promise<Enrolled> {
  const subjectId = 9001;
  const reply = await fetch(new URL("/brimsel/user/", origin), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      firstName: "Bench",
      birthday: new Date(2003, 1, 2).toISOString(),
      dateRegistered: new Date(Date.now() - 86_400_000).toISOString(),
      sex: "MALE",
      weight: 160,
      subjectId,
      projectName: "DROVANE",
      isIntervention: true,
      school: "1",
      email: String(subjectId),
      password: ENROLMENT_CODE,
    }),
  });
  if (reply.status !== 201) throw new Error(`Enrolment failed: ${reply.status} ${await reply.text()}`);
  const { token, ...record } = (await reply.json()) as Record<string, unknown> & { token: string };
  // Capacitor Preferences keeps device storage in localStorage under this prefix in a browser.
  const storage = [
    { name: "CapacitorStorage.dv_user", value: JSON.stringify(record) },
    { name: "CapacitorStorage.DV_API_TOKEN", value: JSON.stringify(token) },
  ];
  return { storage };
}

/** A fixed-offset zone in which it is now 20:00–20:59, so the home screen opens the evening screen. */
function eveningZone(now = new Date()): string {
  let east = (((20 - now.getUTCHours()) % 24) + 24) % 24;
  if (east > 14) east -= 24;
  // Etc/GMT zones count the other way round: Etc/GMT-2 is two hours east of Greenwich.
  return east === 0 ? "Etc/GMT" : `Etc/GMT${east > 0 ? "-" : "+"}${Math.abs(east)}`;
}

type Sample = Record<string, number>;

async function blankVisits(browser: Browser, profile: Profile, url: string): Promise<Sample> {
  const tab = await openTab(browser, profile, BLANK_MARKER, url);
  try {
    const first = await visit(tab, "blank, first visit");
    await settle(tab);
    const repeat = await visit(tab, "blank, repeat visit");
    return { blank_first_ms: first, blank_repeat_ms: repeat };
  } finally {
    await tab.close();
  }
}

async function loginVisit(browser: Browser, profile: Profile, url: string): Promise<Sample> {
  const tab = await openTab(browser, profile, LOGIN_MARKER, url);
  try {
    return { login_first_ms: await visit(tab, "login, first visit") };
  } finally {
    await tab.close();
  }
}

async function enrolledVisits(
  browser: Browser,
  profile: Profile,
  url: string,
  who: Enrolled,
): Promise<Sample> {
  const tab = await openTab(browser, profile, HOME_MARKER, url, {
    storage: who.storage,
    timezoneId: eveningZone(),
  });
  try {
    const homeFirst = await visit(tab, "home, first visit");
    const questionnaireFirst = await openQuestionnaire(tab, `${profile.name} questionnaire, first visit`);
    await settle(tab);
    const homeRepeat = await visit(tab, "home, repeat visit");
    const questionnaireRepeat = await openQuestionnaire(tab, `${profile.name} questionnaire, repeat visit`);
    return {
      home_first_ms: homeFirst,
      questionnaire_first_above_wait_ms: questionnaireFirst,
      home_repeat_ms: homeRepeat,
      questionnaire_repeat_above_wait_ms: questionnaireRepeat,
    };
  } finally {
    await tab.close();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const dir = mkdtempSync(join(tmpdir(), "drovane-phone-profile-"));
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    const built = await buildBoth(dir);
    const appServer = await serve(built.app, mkdtempSync(join(dir, "db-app-")));
    servers.push(appServer);
    const blankServer = await serve(built.blank, mkdtempSync(join(dir, "db-blank-")));
    servers.push(blankServer);
    for (const server of servers) await assertServedCompressed(server.url);
    const who = await enrolParticipant(appServer.url);

    browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
    const figures: Record<string, number> = {};
    for (const profile of PROFILES) {
      const runs: Sample[] = [];
      for (let i = 0; i < RUNS; i++) {
        const parts = [
          () => blankVisits(browser!, profile, blankServer.url),
          () => loginVisit(browser!, profile, appServer.url),
          () => enrolledVisits(browser!, profile, appServer.url, who),
        ];
        if (i % 2) parts.reverse();
        const sample: Sample = {};
        for (const part of parts) Object.assign(sample, await part());
        runs.push(sample);
      }
      const med = (name: string): number => median(runs.map((r) => r[name]));
      for (const name of Object.keys(runs[0])) {
        figures[`${profile.name}_${name}`] = round(med(name), 0);
        process.stderr.write(`${profile.name} ${name}: ${runs.map((r) => Math.round(r[name])).join(", ")}\n`);
      }
      figures[`${profile.name}_login_first_ratio`] = round(med("login_first_ms") / med("blank_first_ms"), 3);
      figures[`${profile.name}_home_first_ratio`] = round(med("home_first_ms") / med("blank_first_ms"), 3);
      figures[`${profile.name}_home_repeat_ratio`] = round(med("home_repeat_ms") / med("blank_repeat_ms"), 3);
    }
    process.stderr.write(`phone-profile bench took ${Math.round((Date.now() - started) / 1000)} s\n`);
    console.log(JSON.stringify({ figures }));
  } finally {
    await browser?.close();
    await Promise.allSettled(servers.map((s) => s.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
