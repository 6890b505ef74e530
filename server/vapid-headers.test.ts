import webpush from "web-push";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VAPID_RENEW_BEFORE_S, VAPID_VALIDITY_S, VapidHeaders, type VapidDetails } from "./push/vapid";
import { verifiedVapidClaims } from "./test-support/index";

const T0 = Date.parse("2026-11-02T09:00:00.000Z");
const HOUR = 3_600_000;
const FCM = "https://fcm.googleapis.com";
const MOZILLA = "https://updates.push.services.mozilla.com";
const SUBJECT = "mailto:study-team@example.org";

const details = (): VapidDetails => ({ ...webpush.generateVAPIDKeys(), subject: SUBJECT });

describe("signed VAPID headers", () => {
  let headers: VapidHeaders;
  let keys: VapidDetails;

  beforeEach(() => {
    // Only the date: push services check the wall clock, and so does the signing library.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    headers = new VapidHeaders();
    keys = details();
  });
  afterEach(() => vi.useRealTimers());

  const claimsOf = (value: string, publicKey = keys.publicKey) => verifiedVapidClaims(value, publicKey);

  it("signs once per push service and hands the same header to every message in its window", () => {
    const fcm = Array.from({ length: 50 }, () => headers.authorization(FCM, keys));
    const mozilla = Array.from({ length: 50 }, () => headers.authorization(MOZILLA, keys));
    expect(headers.signatures).toBe(2);
    expect(new Set(fcm).size).toBe(1);
    expect(new Set(mozilla).size).toBe(1);
    // Each is signed for its own push service, with the key, and valid for twelve hours.
    expect(claimsOf(fcm[0])).toEqual({ aud: FCM, sub: SUBJECT, exp: T0 / 1000 + VAPID_VALIDITY_S });
    expect(claimsOf(mozilla[0]).aud).toBe(MOZILLA);
  });

  it.each([
    { after: 0, signs: false },
    { after: 6 * HOUR, signs: false },
    { after: (VAPID_VALIDITY_S - VAPID_RENEW_BEFORE_S) * 1000 - 1000, signs: false },
    { after: (VAPID_VALIDITY_S - VAPID_RENEW_BEFORE_S) * 1000, signs: true },
    { after: 13 * HOUR, signs: true },
    // A clock set back: the kept header's expiry could then be more than a day away.
    { after: -13 * HOUR, signs: true },
  ])("$after ms after the first signature a new one is made: $signs", ({ after, signs }) => {
    const first = headers.authorization(FCM, keys);
    vi.setSystemTime(T0 + after);
    const later = headers.authorization(FCM, keys);
    expect(later === first).toBe(!signs);
    expect(headers.signatures).toBe(signs ? 2 : 1);
    const left = Number(claimsOf(later).exp) - Date.now() / 1000;
    // Every header handed out has at least the renewal margin left, and never more than a day.
    expect(left).toBeGreaterThanOrEqual(VAPID_RENEW_BEFORE_S);
    expect(left).toBeLessThanOrEqual(24 * 3600);
  });

  it("a new key pair gets a header of its own, never one signed with the old key", () => {
    const old = headers.authorization(FCM, keys);
    const rotated = details();
    const fresh = headers.authorization(FCM, rotated);
    expect(fresh).not.toBe(old);
    expect(claimsOf(fresh, rotated.publicKey).aud).toBe(FCM);
    expect(() => claimsOf(fresh, keys.publicKey)).toThrow();
    // So does a new contact with the same keys.
    const otherSubject = headers.authorization(FCM, { ...rotated, subject: "https://study.example.org" });
    expect(claimsOf(otherSubject, rotated.publicKey).sub).toBe("https://study.example.org");
    expect(headers.signatures).toBe(3);
  });
});
