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
