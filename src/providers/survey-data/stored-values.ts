import { log } from "../../../pure/index";
import type { KeyValueStore } from "../../platform/kv-store";

/**
 * Keeps a stored value that the app cannot use under a key of its own before the app starts
 * over with a clean value, so the study team can still recover it. Each incident gets its own
 * key (the original key, ".corrupt." and the time), so an earlier backup is never overwritten.
 * Fails when the backup could not be written; the caller must then leave the original alone.
 */
export async function keepUnreadableValue(
  storage: Pick<KeyValueStore, "set">,
  key: string,
  value: unknown,
  now: Date = new Date(),
): Promise<string> {
  const backupKey = `${key}.corrupt.${now.toISOString()}`;
  await storage.set(backupKey, value);
  log(`${key} held a value that is not usable; kept it under`, backupKey);
  return backupKey;
}
