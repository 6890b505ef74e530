/*
 * Checks the browser decisions without any real browser, by feeding them fixed user agents and
 * hand-built facts. The first two tables cover push reach and the iOS version it depends on, the
 * third the browser family used for permission settings. The last group covers the step before
 * those decisions, turning a window's features into facts, with a fake window that has only the
 * members being read.
 */
import { describe, expect, it } from "vitest";
import { browserFamily, iosVersion, pushReach, readInstallFacts, type InstallFacts } from "./install-check";

// User agents as these browsers send them.
const UA = {
  iphone17:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1",
  iphone164:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Mobile/15E148 Safari/604.1",
  iphone163:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 16_3_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.3 Mobile/15E148 Safari/604.1",
  iphone15:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 15_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6.1 Mobile/15E148 Safari/604.1",
  ipad: "Mozilla/5.0 (iPad; CPU OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1",
  // An iPad's Safari asking for desktop sites: a Mac's user agent, frozen at 10_15_7, but touch.
  ipadDesktop:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
  ipadDesktopOld:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.1 Safari/605.1.15",
  iphoneChrome:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1",
  iphoneInApp:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Instagram 312.0.0",
  androidChrome:
    "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
  androidSamsung:
    "Mozilla/5.0 (Linux; Android 13; SM-S901B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36",
  androidFirefox: "Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0",
  desktopFirefox: "Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0",
  desktopChrome:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
  desktopEdge:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91",
  macSafari:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15",
} as const;

/**
 * By default a browser tab without push. Touch points follow the key's name, not the user agent:
 * `ipadDesktop` gets 5 although its string says Macintosh, while `macSafari` gets 0. A new touch
 * device therefore needs iphone, ipad or android in its key. `more` is spread last, so a row can
 * override any default.
 */
const facts = (ua: keyof typeof UA, more: Partial<InstallFacts> = {}): InstallFacts => ({
  userAgent: UA[ua],
  maxTouchPoints: /iphone|ipad|android/i.test(ua) ? 5 : 0,
  standalone: false,
  pushApi: false,
  ...more,
});

describe("where reminders can reach a closed app", () => {
  // The version boundary is inclusive: "OS 16_4" reads as [16, 4], equal to the least release, and
  // passes, while "OS 16_3_1" reads as [16, 3] and fails. An available push API decides before the
  // user agent is looked at. Without it, an installed app gets `open-only` even on 17.2, since
  // installing is already done. Chrome on the iPhone is ruled out by its CriOS token, the in-app
  // view by having no Version token.
  it.each([
    // iPhone and iPad Safari 16.4 and later, in a tab: push once on the Home Screen
    ["iPhone Safari 17.2, a tab", facts("iphone17"), "install-first"],
    ["iPhone Safari 16.4, a tab", facts("iphone164"), "install-first"],
    ["iPad Safari 17.1, a tab", facts("ipad"), "install-first"],
    ["iPad Safari asking for desktop sites", facts("ipadDesktop"), "install-first"],
    // too old for push even when installed
    ["iPhone Safari 16.3", facts("iphone163"), "open-only"],
    ["iPhone Safari 15.7", facts("iphone15"), "open-only"],
    ["iPad desktop-class Safari 16.1", facts("ipadDesktopOld"), "open-only"],
    // installed: push comes with the Home Screen app, or not at all
    [
      "iPhone, opened from the Home Screen",
      facts("iphone17", { standalone: true, pushApi: true }),
      "web-push",
    ],
    ["iPhone 17.2 installed, push switched off", facts("iphone17", { standalone: true }), "open-only"],
    // browsers that have no Add to Home Screen of Safari's
    ["iPhone Chrome", facts("iphoneChrome"), "open-only"],
    ["an app's own web view on an iPhone", facts("iphoneInApp"), "open-only"],
    // a Mac is not an iPad: no touch
    ["Mac Safari without push", facts("macSafari"), "open-only"],
    ["Mac Safari with push", facts("macSafari", { pushApi: true }), "web-push"],
    ["Android Chrome", facts("androidChrome", { pushApi: true }), "web-push"],
    ["a desktop browser without push", facts("desktopChrome"), "open-only"],
  ])("%s", (_name, given, reach) => {
    expect(pushReach(given)).toBe(reach);
  });

  // The third part of "16_3_1" is dropped. `ipadDesktop` has no iPhone or iPad token, so its
  // version comes from "Version/17.4" and not from the frozen 10_15_7. `macSafari` carries a
  // Version token too, but without touch it yields no version at all.
  it.each([
    ["iphone17", 5, [17, 2]],
    ["iphone163", 5, [16, 3]],
    ["ipadDesktop", 5, [17, 4]],
    ["macSafari", 0, undefined],
    ["androidChrome", 5, undefined],
  ] as const)("the iOS version of %s (touch points %d) is %j", (ua, touch, version) => {
    expect(iosVersion(UA[ua], touch)).toEqual(version);
  });
});

describe("whose settings hold notification permission", () => {
  // The order of the checks matters here: Apple mobile devices are settled first, so Chrome on an
  // iPhone still counts as `safari-ios`. Edge and Samsung's browser both carry a Chrome token and
  // reach `other` only because their own tokens exclude them.
  it.each([
    ["androidChrome", "chrome-android"],
    ["iphone17", "safari-ios"],
    ["ipadDesktop", "safari-ios"],
    ["iphoneChrome", "safari-ios"],
    ["androidFirefox", "firefox"],
    ["desktopFirefox", "firefox"],
    ["desktopChrome", "chrome-desktop"],
    ["desktopEdge", "other"],
    ["androidSamsung", "other"],
    ["macSafari", "other"],
  ] as const)("%s -> %s", (ua, family) => {
    // Touch is all that separates `ipadDesktop` from `macSafari` here, as their user agents differ
    // only in Safari's version number.
    const touch = /iphone|ipad|android/i.test(ua) ? 5 : 0;
    expect(browserFamily(UA[ua], touch)).toBe(family);
  });
});

describe("reading the facts from a window", () => {
  // Optional members are spread in only when asked for, not set to undefined: the reader tests
  // `"PushManager" in win`, which is true even for a key holding undefined.
  const win = (o: { standaloneMedia?: boolean; navStandalone?: boolean; push?: boolean; sw?: boolean }) => ({
    // Matches this exact query only, so reading the display mode with another query would fail the
    // `standaloneMedia` row.
    matchMedia: (query: string) =>
      ({ matches: query === "(display-mode: standalone)" && !!o.standaloneMedia }) as MediaQueryList,
    navigator: {
      userAgent: UA.iphone17,
      maxTouchPoints: 5,
      ...(o.navStandalone === undefined ? {} : { standalone: o.navStandalone }),
      ...(o.sw ? { serviceWorker: {} } : {}),
    },
    ...(o.push ? { PushManager: function PushManager() {} } : {}),
    // Present in every row, so the push result turns on `PushManager` and the service worker
    // alone.
    Notification: function Notification() {},
  });

  // Either standalone signal is enough by itself. The fourth row has `PushManager` but no service
  // worker, so push stays false; the last has both.
  it.each([
    [{}, false, false],
    [{ standaloneMedia: true }, true, false],
    [{ navStandalone: true }, true, false],
    [{ navStandalone: false, push: true }, false, false],
    [{ push: true, sw: true }, false, true],
  ])("%j: standalone %s, push %s", (given, standalone, pushApi) => {
    expect(readInstallFacts(win(given))).toEqual({
      userAgent: UA.iphone17,
      maxTouchPoints: 5,
      standalone,
      pushApi,
    });
  });
});
