import { randomBytes } from "node:crypto";

const NAME = /^[A-Za-z0-9._@-]{1,64}$/;

export function isTeamAccountName(name: string): boolean {
  return NAME.test(name);
}

export const ACCOUNT_NAME_RULE = "1 to 64 letters, digits, '.', '_', '-' or '@'";

/** 15 random bytes: 20 characters of base64url, printed once and never stored. */
export function newTeamPassword(): string {
  return randomBytes(15).toString("base64url");
}
