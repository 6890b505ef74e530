/*
 * Checks the configuration side of Web Push without a server or a database: which endpoint URLs
 * reduce to an origin that may be contacted, and which environment values loadSettings accepts or
 * refuses. Origin rules come from parseOriginRules or from loaded settings, and allowedPushOrigin
 * turns them plus an endpoint into a bare origin or undefined. The settings cases lay a small
 * deviation over a minimal base environment, so a refusal can be traced to that deviation. The key
 * pairs are generated while the suite is collected, because the case table needs them before a
 * test runs.
 */
import webpush from "web-push";
import { describe, expect, it } from "vitest";
import { allowedPushOrigin, DEFAULT_PUSH_ENDPOINT_ORIGINS, parseOriginRules } from "./push/origins";
import { loadSettings } from "./settings";

const defaults = parseOriginRules(DEFAULT_PUSH_ENDPOINT_ORIGINS);

describe("push endpoints that may be contacted", () => {
  // The result is a normalised origin, so an explicit :443 disappears while :8443 counts as a
  // different origin. Under notify.windows.com a separate subdomain label is required:
  // wns2-par02p.notify.windows.com passes, but the bare host and evilnotify.windows.com do not.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc:def", "https://fcm.googleapis.com"],
    ["https://updates.push.services.mozilla.com/wpush/v2/gAAA", "https://updates.push.services.mozilla.com"],
    ["https://web.push.apple.com/QGuQy", "https://web.push.apple.com"],
    ["https://wns2-par02p.notify.windows.com/w/?token=BQYA", "https://wns2-par02p.notify.windows.com"],
    ["https://fcm.googleapis.com:443/fcm/send/x", "https://fcm.googleapis.com"],
    ["https://fcm.googleapis.com.evil.example/x", undefined],
    ["https://evil.example/?https://fcm.googleapis.com", undefined],
    ["http://fcm.googleapis.com/fcm/send/x", undefined],
    ["https://fcm.googleapis.com:8443/x", undefined],
    ["https://notify.windows.com/w/", undefined],
    ["https://evilnotify.windows.com/w/", undefined],
    ["https://a.notify.windows.com:8443/w/", undefined],
    ["http://a.notify.windows.com/w/", undefined],
    ["https://x@fcm.googleapis.com/x", undefined],
    ["https://127.0.0.1/x", undefined],
  ])("%s → %s", (endpoint, origin) => {
    expect(allowedPushOrigin(endpoint, defaults)).toBe(origin);
  });
});

describe("push settings", () => {
  const base = { ENROLMENT_CODE: "4821" };
  const pair = webpush.generateVAPIDKeys();

  it("takes a configured key pair, subject and origins", () => {
    const settings = loadSettings({
      ...base,
      PUSH: "log",
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
      VAPID_SUBJECT: "https://study.example.org/contact",
      PUSH_ENDPOINT_ORIGINS: "http://127.0.0.1:9999, https://*.push.example.org",
    });
    expect(settings).toMatchObject({
      push: "log",
      vapidKeys: pair,
      vapidSubject: "https://study.example.org/contact",
      vapidSubjectDefaulted: false,
    });
    // Plain http, a loopback address and a port are accepted here because the configured list
    // names exactly that origin.
    expect(allowedPushOrigin("http://127.0.0.1:9999/p/1", settings.pushEndpointOrigins)).toBe(
      "http://127.0.0.1:9999",
    );
    expect(allowedPushOrigin("https://eu.push.example.org/p/1", settings.pushEndpointOrigins)).toBe(
      "https://eu.push.example.org",
    );
  });

  // A well-formed public key from another pair gets past the length check, so the mixed case below
  // reaches the comparison with the private key.
  const other = webpush.generateVAPIDKeys();
  it.each([
    { env: { PUSH: "email" }, message: /PUSH must be/ },
    { env: { VAPID_PUBLIC_KEY: pair.publicKey }, message: /set together/ },
    {
      env: { VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: pair.privateKey },
      message: /not the public key/,
    },
    { env: { VAPID_PUBLIC_KEY: "abc", VAPID_PRIVATE_KEY: pair.privateKey }, message: /65 bytes/ },
    { env: { VAPID_SUBJECT: "http://study.example.org" }, message: /mailto: or https:/ },
    {
      env: { PUSH_ENDPOINT_ORIGINS: "https://fcm.googleapis.com/fcm/send" },
      message: /PUSH_ENDPOINT_ORIGINS/,
    },
    { env: { PUSH_ENDPOINT_ORIGINS: "https://*.com" }, message: /PUSH_ENDPOINT_ORIGINS/ },
    { env: { PUSH_ENDPOINT_ORIGINS: "ftp://files.example.org" }, message: /PUSH_ENDPOINT_ORIGINS/ },
  ])("refuses $env", ({ env, message }) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(message);
  });

  // An unset variable gives a lease of 30 seconds. 1000 is the inclusive lower bound, and 999 in
  // the next table is the first value below it.
  it.each([
    { value: undefined, leaseMs: 30_000 },
    { value: "", leaseMs: 30_000 },
    { value: "5000", leaseMs: 5_000 },
    { value: "1000", leaseMs: 1_000 },
  ])("DELIVERY_LEASE_MS=$value holds a claim $leaseMs ms", ({ value, leaseMs }) => {
    expect(loadSettings({ ...base, DELIVERY_LEASE_MS: value }).deliveryLeaseMs).toBe(leaseMs);
  });

  it.each(["999", "0", "-5000", "1.5e3.0", "30s", "2500.5"])("refuses DELIVERY_LEASE_MS=%s", (value) => {
    expect(() => loadSettings({ ...base, DELIVERY_LEASE_MS: value })).toThrow(
      `DELIVERY_LEASE_MS must be a whole number of milliseconds, at least 1000: ${value}`,
    );
  });

  it("an error about the keys never shows the private key", () => {
    // Declared outside the try so that a loadSettings call that does not throw fails the first
    // expectation; otherwise the private key check would pass without any error having been
    // examined.
    let text = "";
    try {
      loadSettings({ ...base, VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: pair.privateKey });
    } catch (err) {
      text = (err as Error).message;
    }
    expect(text).not.toBe("");
    expect(text).not.toContain(pair.privateKey);
  });
});
