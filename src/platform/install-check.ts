/**
 * What this browser can do for reminders that reach a closed app, read from its user agent and the
 * features it has. Pure: the facts are read from the window once (`readInstallFacts`), so that every
 * browser's case can be checked without that browser.
 */

export interface InstallFacts {
  userAgent: string;
  /** `navigator.maxTouchPoints`: an iPad asking for desktop sites says "Macintosh" but has touch. */
  maxTouchPoints: number;
  /** Opened from the Home Screen (`display-mode: standalone` or `navigator.standalone`). */
  standalone: boolean;
  /** `PushManager`, `Notification` and `navigator.serviceWorker` all exist. */
  pushApi: boolean;
}

/**
 * How reminders can reach the participant while Drovane is closed:
 * `web-push` this browser has push (the offer to turn notifications on decides the rest);
 * `install-first` push arrives once Drovane is added to the Home Screen and opened from there;
 * `open-only` this browser has no push, so reminders come only while Drovane is open.
 */
export type PushReach = "web-push" | "install-first" | "open-only";

/** The browsers whose settings the app can describe when notifications are blocked. */
export type BrowserFamily = "chrome-android" | "safari-ios" | "firefox" | "chrome-desktop" | "other";

/** The first iOS / iPadOS release that gives push to a web app on the Home Screen. */
const IOS_PUSH_RELEASE: readonly [number, number] = [16, 4];

/** An iPhone, iPod or iPad, also an iPad whose Safari asks for desktop sites. */
function isAppleMobile(userAgent: string, maxTouchPoints: number): boolean {
  if (/iPhone|iPad|iPod/.test(userAgent)) return true;
  return /Macintosh/.test(userAgent) && maxTouchPoints > 1;
}

/** Other iOS browsers and in-app views share Safari's engine but not its Add to Home Screen. */
function isIosSafari(userAgent: string, maxTouchPoints: number): boolean {
  if (!isAppleMobile(userAgent, maxTouchPoints)) return false;
  if (/CriOS|FxiOS|EdgiOS|OPiOS|GSA\/|YaBrowser|DuckDuckGo/.test(userAgent)) return false;
  return /Version\/[\d.]+.*Safari\//.test(userAgent);
}

/**
 * The iOS version of an iPhone or iPad as its Safari tells it: the "OS 17_2" of a phone, or Safari's
 * own "Version/17.2" (which follows iOS) on an iPad that hides its system behind a Mac's.
 */
export function iosVersion(userAgent: string, maxTouchPoints: number): [number, number] | undefined {
  if (!isAppleMobile(userAgent, maxTouchPoints)) return undefined;
  const os = /(?:iPhone|iPad|iPod)[^)]*? OS (\d+)(?:_(\d+))?/.exec(userAgent);
  const found = os ?? /Version\/(\d+)(?:\.(\d+))?/.exec(userAgent);
  if (!found) return undefined;
  return [Number(found[1]), Number(found[2] ?? 0)];
}

function atLeast(version: readonly [number, number], least: readonly [number, number]): boolean {
  return version[0] > least[0] || (version[0] === least[0] && version[1] >= least[1]);
}

export function pushReach(facts: InstallFacts): PushReach {
  if (facts.pushApi) return "web-push";
  const { userAgent, maxTouchPoints } = facts;
  if (!facts.standalone && isIosSafari(userAgent, maxTouchPoints)) {
    const version = iosVersion(userAgent, maxTouchPoints);
    if (version && atLeast(version, IOS_PUSH_RELEASE)) return "install-first";
  }
  return "open-only";
}

/** Which browser's settings hold this site's notification permission. */
export function browserFamily(userAgent: string, maxTouchPoints: number): BrowserFamily {
  // Push on an iPhone or iPad comes only to a Home Screen app, whose permission iOS's Settings keep.
  if (isAppleMobile(userAgent, maxTouchPoints)) return "safari-ios";
  if (/Firefox\//.test(userAgent)) return "firefox";
  const chrome = /Chrome\//.test(userAgent) && !/Edg\/|EdgA\/|OPR\/|SamsungBrowser|YaBrowser/.test(userAgent);
  if (!chrome) return "other";
  return /Android/.test(userAgent) ? "chrome-android" : "chrome-desktop";
}

type FactsWindow = Pick<Window, "matchMedia"> & {
  navigator: Pick<Navigator, "userAgent" | "maxTouchPoints"> & {
    standalone?: boolean;
    serviceWorker?: unknown;
  };
  PushManager?: unknown;
  Notification?: unknown;
};

/** The facts as this window gives them. */
export function readInstallFacts(win: FactsWindow): InstallFacts {
  const nav = win.navigator;
  const displayStandalone =
    typeof win.matchMedia === "function" && win.matchMedia("(display-mode: standalone)").matches;
  return {
    userAgent: nav.userAgent ?? "",
    maxTouchPoints: nav.maxTouchPoints ?? 0,
    standalone: displayStandalone || nav.standalone === true,
    pushApi: "PushManager" in win && typeof win.Notification === "function" && !!nav.serviceWorker,
  };
}
