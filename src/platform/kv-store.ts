/**
 * The device's key-value store. Values are JSON-compatible; calls complete in the order they were made.
 * `get` yields null when nothing is stored under the key.
 */
export interface KeyValueStore {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}
