import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import type { KeyValueStore } from "./kv-store";

type PreferencesLike = Pick<PreferencesPlugin, "get" | "set" | "remove">;

/**
 * The device key-value store on Capacitor Preferences (localStorage in the browser), holding
 * each value as JSON text. Calls are chained on one queue: each starts only after the previous
 * one has finished, so reads and writes complete in the order requested whatever the plugin does.
 */
export class CapacitorKeyValueStore implements KeyValueStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: PreferencesLike = Preferences) {}

  get<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(async () => {
      const { value } = await this.plugin.get({ key });
      return value === null || value === undefined ? null : (JSON.parse(value) as T);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue(async () => {
      const text = JSON.stringify(value);
      // "undefined" has no JSON form; storing nothing is what a later read would report anyway.
      if (text === undefined) await this.plugin.remove({ key });
      else await this.plugin.set({ key, value: text });
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => this.plugin.remove({ key }));
  }

  private enqueue<T>(run: () => Promise<T>): Promise<T> {
    const result = this.queue.then(run);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
