import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Secret, TOTP } from "otpauth";
import QRCode from "qrcode";

/** Codes of 6 digits, a new one every 30 s (RFC 6238's defaults, which every authenticator app reads). */
const PERIOD_S = 30;
const DIGITS = 6;
/** A code of the step before or after now is taken too: a phone's clock may be that far off. */
const DRIFT_STEPS = 1;
const ISSUER = "Drovane study team";

export const FACTOR_KEY_BYTES = 32;

export class FactorKeyError extends Error {}

/** The key that seals second-factor secrets: 32 bytes, written as base64url. */
export function parseFactorKey(text: string): Buffer {
  const key = Buffer.from(text, "base64url");
  if (key.length !== FACTOR_KEY_BYTES || key.toString("base64url") !== text.replace(/=+$/, ""))
    throw new FactorKeyError(
      `TEAM_2FA_KEY must be ${FACTOR_KEY_BYTES} random bytes written as base64url (e.g. the output of: node -e "console.log(require('crypto').randomBytes(32).toString('base64url'))")`,
    );
  return key;
}

export function newFactorKey(): string {
  return randomBytes(FACTOR_KEY_BYTES).toString("base64url");
}

/**
 * A secret sealed with AES-256-GCM under the server's key, bound to the account it belongs to: a
 * copy of the database without the key gives no code away, and a sealed secret moved to another
 * account does not open.
 */
export function sealSecret(key: Buffer, account: string, secretBase32: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(account, "utf8"));
  const sealed = Buffer.concat([cipher.update(secretBase32, "utf8"), cipher.final()]);
  return ["v1", iv, cipher.getAuthTag(), sealed]
    .map((p) => (typeof p === "string" ? p : p.toString("base64url")))
    .join(".");
}

/** The secret, or undefined when it was not sealed with this key for this account. */
export function openSecret(key: Buffer, account: string, sealed: string): string | undefined {
  const [version, iv, tag, body] = sealed.split(".");
  if (version !== "v1" || iv === undefined || tag === undefined || body === undefined) return undefined;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
    decipher.setAAD(Buffer.from(account, "utf8"));
    decipher.setAuthTag(Buffer.from(tag, "base64url"));
    return Buffer.concat([decipher.update(Buffer.from(body, "base64url")), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    return undefined;
  }
}

/** A new secret of 20 random bytes (160 bits, as RFC 4226 recommends), in base32 as apps take it. */
export function newFactorSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(account: string, secretBase32: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: account,
    algorithm: "SHA1",
    digits: DIGITS,
    period: PERIOD_S,
    secret: Secret.fromBase32(secretBase32),
  });
}

/** The time step a time falls in. */
export function stepAt(nowMs: number): number {
  return Math.floor(nowMs / 1000 / PERIOD_S);
}

/**
 * The time step of the code typed, if it is the code of the step now or one step either side;
 * undefined for any other text.
 */
export function codeStep(
  account: string,
  secretBase32: string,
  code: string,
  nowMs: number,
): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totp(account, secretBase32).validate({ token: code, timestamp: nowMs, window: DRIFT_STEPS });
  return delta === null ? undefined : stepAt(nowMs) + delta;
}

/** The code of a time: what an authenticator app shows then (for tests and the command line). */
export function codeAt(account: string, secretBase32: string, nowMs: number): string {
  return totp(account, secretBase32).generate({ timestamp: nowMs });
}

/** What setting up shows: the secret as text, the `otpauth://` address and its QR picture. */
export async function setupDetails(
  account: string,
  secretBase32: string,
): Promise<{ secret: string; otpauthUri: string; qrCode: string }> {
  const otpauthUri = totp(account, secretBase32).toString();
  const svg = await QRCode.toString(otpauthUri, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
  return {
    // In groups of four, as authenticator apps show a key to type.
    secret: secretBase32.replace(/(.{4})(?=.)/g, "$1 "),
    otpauthUri,
    qrCode: `data:image/svg+xml;base64,${Buffer.from(svg, "utf8").toString("base64")}`,
  };
}
