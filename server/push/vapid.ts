import { createECDH } from "node:crypto";
import webpush from "web-push";
import type { StudyDatabase } from "../db/index";
import { keptValue } from "../repo/index";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface VapidDetails extends VapidKeys {
  subject: string;
}

/** For development only: a study must name its team's contact, which push services may use. */
export const DEFAULT_VAPID_SUBJECT = "mailto:drovane-development@example.org";

export class VapidKeyError extends Error {}

/** Checks a configured key pair: P-256, base64url, and the public key is the private key's. */
export function checkVapidKeys(keys: VapidKeys): VapidKeys {
  const base64url = /^[A-Za-z0-9_-]+$/;
  if (!base64url.test(keys.publicKey) || Buffer.from(keys.publicKey, "base64url").length !== 65)
    throw new VapidKeyError("VAPID_PUBLIC_KEY must be a P-256 public key, 65 bytes in base64url");
  if (!base64url.test(keys.privateKey) || Buffer.from(keys.privateKey, "base64url").length !== 32)
    throw new VapidKeyError("VAPID_PRIVATE_KEY must be a P-256 private key, 32 bytes in base64url");
  const ecdh = createECDH("prime256v1");
  try {
    ecdh.setPrivateKey(Buffer.from(keys.privateKey, "base64url"));
  } catch {
    throw new VapidKeyError("VAPID_PRIVATE_KEY is not a valid P-256 private key");
  }
  if (ecdh.getPublicKey("base64url") !== keys.publicKey)
    throw new VapidKeyError("VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY");
  return keys;
}

/** Checks the subject as push services expect it: a mailto: or https: URL. */
export function checkVapidSubject(subject: string): string {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    throw new VapidKeyError(`VAPID_SUBJECT must be a mailto: or https: URL: ${subject}`);
  }
  if (url.protocol !== "mailto:" && url.protocol !== "https:")
    throw new VapidKeyError(`VAPID_SUBJECT must be a mailto: or https: URL: ${subject}`);
  return subject;
}

const KEY_NAME = "vapid";

/**
 * The key pair this study server signs with when none is configured: made at the first start and
 * kept in the database, so subscriptions made against it stay valid across restarts.
 */
export async function keptVapidKeys(study: StudyDatabase, now: string): Promise<VapidKeys> {
  const value = await keptValue(study, KEY_NAME, () => JSON.stringify(webpush.generateVAPIDKeys()), now);
  return checkVapidKeys(JSON.parse(value) as VapidKeys);
}

/** How long a signed VAPID header stays valid; push services accept up to 24 hours. */
export const VAPID_VALIDITY_S = 12 * 3600;
/** A header is signed anew this long before it expires, so that none arrives expired. */
export const VAPID_RENEW_BEFORE_S = 3600;
/** Origins whose headers are kept at most; under a wildcard rule there may be many hosts. */
const MAX_KEPT_ORIGINS = 1000;

/**
 * The `Authorization` header for each push service's origin, signed once and reused until an
 * hour before it expires: an ECDSA signature per message would cost more than the message.
 * A header is kept with the key pair and subject it was signed with, so other keys are never
 * given an old key's header. Times are the wall clock's, as push services check them.
 */
export class VapidHeaders {
  private readonly kept = new Map<string, { keys: string; value: string; signedS: number; renewS: number }>();

  /** How many headers have been signed (for tests and metrics). */
  signatures = 0;

  authorization(audience: string, vapid: VapidDetails): string {
    const nowS = Math.floor(Date.now() / 1000);
    const keys = `${vapid.subject}\n${vapid.publicKey}\n${vapid.privateKey}`;
    const kept = this.kept.get(audience);
    // A clock set back re-signs too: the old expiry could then lie more than a day ahead.
    if (kept && kept.keys === keys && nowS >= kept.signedS && nowS < kept.renewS) return kept.value;
    const expS = nowS + VAPID_VALIDITY_S;
    const value = webpush.getVapidHeaders(
      audience,
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      "aes128gcm",
      expS,
    ).Authorization;
    this.signatures++;
    this.kept.delete(audience);
    if (this.kept.size >= MAX_KEPT_ORIGINS) this.dropStale(nowS);
    this.kept.set(audience, { keys, value, signedS: nowS, renewS: expS - VAPID_RENEW_BEFORE_S });
    return value;
  }

  private dropStale(nowS: number): void {
    for (const [audience, entry] of this.kept) if (nowS >= entry.renewS) this.kept.delete(audience);
    // Still full: the oldest goes (a Map keeps insertion order).
    if (this.kept.size >= MAX_KEPT_ORIGINS) this.kept.delete(this.kept.keys().next().value!);
  }
}
