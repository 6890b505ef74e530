// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildVersion } from "../../build-settings";
import type { InstallFacts } from "../../platform/install-check";
import { INSTALL_DISMISSED_STORAGE_KEY } from "../../platform/install-prompt";
import type { MemoryPushOptions } from "../../platform/push.memory";
import { API_TOKEN_STORAGE_KEY } from "../../providers/lx-cloud-api/index";
import { homeApp } from "../../../test-support/screens/home";
import { settle } from "../../../test-support/settle";
import { HOME_TEXTS as T, PUSH_DENIED_TEXTS } from "./texts";

/**
 * Months count from zero, so 9 is October: 23 October 2017, 14:00 in New York.
 */
const AFTERNOON = new Date(2017, 9, 23, 14, 0, 0);
/**
 * The two iPhones differ in what iOS allows: web push for Home Screen apps came with 16.4, between
 * 15.7 and 17.2. Edge's string also names Chrome and Safari, so one token is not enough to tell
 * the browsers apart.
 */
const UA = {
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1",
  oldIphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 15_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6.1 Mobile/15E148 Safari/604.1",
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
  firefox: "Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0",
  chrome:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
  edge: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91",
} as const;

beforeEach(() => {
  // Only Date is faked. Timers and promises run for real, so settle can be awaited without
  // advancing anything.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Starts from a plain browser tab without push; `more` is spread last, so a test names just what
 * differs. Only "chrome" reports no touch points, the other browsers report 5.
 */
function facts(ua: keyof typeof UA, more: Partial<InstallFacts> = {}): InstallFacts {
  return {
    userAgent: UA[ua],
    maxTouchPoints: ua === "chrome" ? 0 : 5,
    standalone: false,
    pushApi: false,
    ...more,
  };
}

/** A `beforeinstallprompt` whose question the participant answers with `outcome`. */
function installEvent(outcome: "accepted" | "dismissed") {
  // It must be cancelable: on any other event preventDefault does nothing, and defaultPrevented
  // would stay false.
  const event = new Event("beforeinstallprompt", { cancelable: true });
  const prompts: number[] = [];
  // A plain Event has neither member, so they are added by hand. Each call of prompt leaves one
  // entry in `prompts`, which lets a test count how often the browser's question was run.
  Object.assign(event, {
    prompt: async () => void prompts.push(Date.now()),
    userChoice: Promise.resolve({ outcome }),
  });
  return { event, prompts };
}

async function home(options: {
  facts?: InstallFacts;
  push?: MemoryPushOptions;
  stored?: Record<string, unknown>;
}) {
  // The app's own event target, so an install event fired by a test reaches this app's install
  // watch and no other.
  const win = new EventTarget();
  const h = await homeApp({
    clock: AFTERNOON,
    isDevice: false,
    push: options.push,
    install: { win, facts: options.facts },
    stored: { [API_TOKEN_STORAGE_KEY]: "tok-1", ...options.stored },
  });
  // Two waits are needed: settle lets the screen's pending decisions arrive, and updateComplete
  // then waits for the drawing they cause.
  await settle();
  await h.home.updateComplete;
  // Looks the element up on each call, since a redraw may have removed or replaced it.
  const q = (selector: string) => h.home.querySelector<HTMLElement>(selector);
  return {
    ...h,
    win,
    q,
    // Line breaks and indentation of the template collapse to single spaces. A missing element
    // gives undefined and an empty one gives "", a difference the push status checks rely on.
    text: (selector: string) => q(selector)?.textContent?.trim().replace(/\s+/g, " "),
    async click(selector: string): Promise<void> {
      q(selector)!.click();
      await settle();
      await h.home.updateComplete;
    },
    async fire(event: Event): Promise<void> {
      win.dispatchEvent(event);
      await settle();
      await h.home.updateComplete;
    },
  };
}

describe("where the push offer goes, what the browser allows", () => {
  it("iPhone Safari in a tab: the Home Screen guide with the Share symbol drawn, and no button", async () => {
    const h = await home({ facts: facts("iphone") });
    expect(h.text("#home-screen-guide p")).toBe(T.installFirst);
    const share = h.q("#home-screen-guide svg");
    expect(share?.getAttribute("role")).toBe("img");
    expect(share?.getAttribute("aria-label")).toBe(T.shareSymbol);
    // Without a path the symbol would still be announced by its label, yet nothing would be seen.
    expect(share?.querySelector("path")).not.toBeNull();
    expect(h.q("#turn-on-notifications")).toBeNull();
    expect(h.q("#push-open-only")).toBeNull();
  });

  it.each([
    ["an old iPhone", facts("oldIphone")],
    ["a desktop browser without push", facts("chrome")],
  ])("%s: reminders only while Drovane is open", async (_name, given) => {
    const h = await home({ facts: given });
    expect(h.text("#push-open-only")).toBe(T.openOnly);
    expect(h.q("#home-screen-guide")).toBeNull();
    expect(h.q("#turn-on-notifications")).toBeNull();
  });

  it("once opened from the Home Screen, the iPhone gets the push offer as any browser", async () => {
    // The same iPhone as in the guide's test; only the two facts given here differ, and they move
    // the screen from the guide to the button.
    const h = await home({
      facts: facts("iphone", { standalone: true, pushApi: true }),
      push: { supported: true },
    });
    expect(h.text("#turn-on-notifications")).toBe(T.turnOnNotifications);
    expect(h.q("#home-screen-guide")).toBeNull();
    expect(h.q("#push-open-only")).toBeNull();
  });

  it("a phone's app says nothing of push: its own notifications bring the reminders", async () => {
    // Without install facts the screen goes by the push service alone, and that has nothing to
    // offer here.
    const h = await home({});
    // The button, the guide and the open-only line share this class, so one check rules out all
    // three.
    expect(h.q(".dv-home__push")).toBeNull();
    // The status line is drawn even without a message, hence the empty text and not undefined.
    expect(h.text("#push-status")).toBe("");
  });
});

describe("notifications blocked for the site", () => {
  it.each([
    ["android", PUSH_DENIED_TEXTS["chrome-android"]],
    ["iphone", PUSH_DENIED_TEXTS["safari-ios"]],
    ["firefox", PUSH_DENIED_TEXTS.firefox],
    ["chrome", PUSH_DENIED_TEXTS["chrome-desktop"]],
    ["edge", PUSH_DENIED_TEXTS.other],
  ] as const)("in %s: how to allow them in its settings, instead of a button", async (ua, guidance) => {
    // The iPhone has to be opened from the Home Screen here: in a tab it would get the guide, and
    // the permission would never be looked at.
    const h = await home({
      facts: facts(ua, { pushApi: true, standalone: ua === "iphone" }),
      push: { supported: true, permission: "denied" },
    });
    expect(h.text("#push-status")).toBe(guidance);
    expect(h.q("#turn-on-notifications")).toBeNull();
    // Finding out that notifications are denied must only read the permission. Asking is left to
    // the participant's tap.
    expect(h.push.permissionRequests).toEqual([]);
  });

  it("allowed again in the settings: coming back to Drovane brings the button back", async () => {
    const h = await home({
      facts: facts("android", { pushApi: true }),
      push: { supported: true, permission: "denied" },
    });
    expect(h.q("#turn-on-notifications")).toBeNull();
    // The change alone redraws nothing. The visibility event below makes the screen check again,
    // which it does only while its notice is "denied".
    h.push.setPermission("granted");
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    await h.home.updateComplete;
    expect(h.text("#push-status")).toBe("");
    // Turning push on also removes the notice, so afterwards only the status line speaks of it.
    await h.click("#turn-on-notifications");
    expect(h.text("#push-status")).toBe(T.pushOn);
  });
});

describe("the install offer", () => {
  it("appears once the browser offers the install; the tap runs the browser's question, and it goes", async () => {
    const h = await home({ facts: facts("android", { pushApi: true }) });
    expect(h.q("#install-offer")).toBeNull();
    const { event, prompts } = installEvent("accepted");
    await h.fire(event);
    // Preventing the default holds back the browser's own install banner, leaving the question to
    // be run later from the button.
    expect(event.defaultPrevented).toBe(true);
    expect(h.text("#install-offer p")).toBe(T.installOffer);
    expect(h.text("#install-drovane")).toBe(T.installDrovane);
    // Drawing the offer must not run the question: browsers allow it only from a tap.
    expect(prompts).toEqual([]);
    await h.click("#install-drovane");
    expect(prompts).toHaveLength(1);
    expect(h.q("#install-offer")).toBeNull();
    // Once installed, even a new offer from the browser does not bring the button back.
    await h.fire(new Event("appinstalled"));
    await h.fire(installEvent("accepted").event);
    expect(h.q("#install-offer")).toBeNull();
  });

  // The last value counts the browser's questions: "Not now" never runs one, so its outcome goes
  // unused, while the cancel comes after one was run.
  it.each([
    ["Not now", "#install-not-now", "accepted" as const, 0],
    ["cancel in the browser's question", "#install-drovane", "dismissed" as const, 1],
  ])("%s: gone, and remembered on the device", async (_name, button, outcome, asked) => {
    const h = await home({ facts: facts("android", { pushApi: true }) });
    const { event, prompts } = installEvent(outcome);
    await h.fire(event);
    await h.click(button);
    expect(prompts).toHaveLength(asked);
    expect(h.q("#install-offer")).toBeNull();
    // The faked clock stands still, so the stored time equals AFTERNOON to the millisecond.
    expect(h.storedValue(INSTALL_DISMISSED_STORAGE_KEY)).toBe(AFTERNOON.getTime());
    await h.fire(installEvent("accepted").event);
    expect(h.q("#install-offer")).toBeNull();
  });

  it("not offered again within 14 days of a Not now, and offered after them", async () => {
    // 13 days are 1,123,200,000 ms, one day short of the limit.
    const dismissed = { [INSTALL_DISMISSED_STORAGE_KEY]: AFTERNOON.getTime() - 13 * 24 * 3600_000 };
    const within = await home({ facts: facts("android", { pushApi: true }), stored: dismissed });
    await within.fire(installEvent("accepted").event);
    expect(within.q("#install-offer")).toBeNull();
    // Taking the first screen out of the document also removes its visibility listener before the
    // second app starts.
    document.body.innerHTML = "";

    // Exactly 14 days already count as past, so the limit itself belongs to the time when the
    // offer may return.
    const past = { [INSTALL_DISMISSED_STORAGE_KEY]: AFTERNOON.getTime() - 14 * 24 * 3600_000 };
    const after = await home({ facts: facts("android", { pushApi: true }), stored: past });
    await after.fire(installEvent("accepted").event);
    expect(after.q("#install-drovane")).not.toBeNull();
  });
});

it("the build's version and commit, small at the bottom of the screen", async () => {
  const h = await home({});
  const { appVersion, commit } = buildVersion();
  const line = h.q("#app-version");
  // Compared with the raw text, not the trimmed one, so the template may put no space or line
  // break around the version.
  expect(line?.textContent).toBe(`Version ${appVersion} (${commit})`);
  // Has to stay the last element of its container; anything drawn after it fails here.
  expect(line?.parentElement?.lastElementChild).toBe(line);
});
