import { ReplaySubject, map, type Observable } from "rxjs";
import { clone } from "../../../pure/index";
import type { KeyValueStore } from "../../platform/kv-store";

/** The storage side of one record. Every operation waits for the record's one load. */
export interface StorageItems<T extends object> {
  /** The read started at creation; yields the loaded value (or fails for the rest of the run). */
  load: Promise<T>;
  get(): Promise<T>;
  update(data: Partial<T>): Promise<T>;
  resetData(data?: T): Promise<T>;
  /**
   * Applies `change` to the value as it is when its turn comes (in call order with every other
   * change) and stores the result; `change` returning undefined leaves the record untouched.
   * This lets read-modify-write callers (the event log) never lose a concurrent change.
   */
  updateWith(change: (current: T) => Partial<T> | undefined): Promise<T>;
}

export interface StoredRecord<T extends object> {
  get(): Promise<T>;
  update(data: Partial<T>): Promise<T>;
  resetData(data?: T): Promise<T>;
  updateWith(change: (current: T) => Partial<T> | undefined): Promise<T>;
  /** The loaded value and each stored change, replayed from the start to every new listener. */
  asObservable(): Observable<T>;
}

export function StorageFactory<T extends object>(
  defaultValue: T,
  key: string,
  storageSystem: Pick<KeyValueStore, "get" | "set">,
): StorageItems<T> {
  let value: T = clone(defaultValue);

  const load: Promise<T> = storageSystem.get<T>(key).then((stored) => {
    value = stored === null || stored === undefined ? clone(defaultValue) : stored;
    return value;
  });
  // A failed load is reported by every operation; it must not also surface as unhandled.
  load.catch(() => undefined);

  // Changes are applied inside callbacks registered on `load`, which run in registration
  // order: so they are applied, and their writes issued, exactly in call order.
  const change = (next: (current: T) => T | undefined): Promise<T> =>
    load.then(() => {
      const changed = next(value);
      if (changed === undefined) return clone(value);
      // JSON round trip: the in-memory value holds what storage holds (unset fields vanish).
      value = clone(changed);
      return storageSystem.set(key, value).then(() => clone(value));
    });

  return {
    load,
    get: () => load.then(() => clone(value)),
    update: (data) => change((current) => ({ ...current, ...data })),
    resetData: (data) => change(() => (data === undefined ? clone(defaultValue) : data)),
    updateWith: (fn) =>
      change((current) => {
        const data = fn(clone(current));
        return data === undefined ? undefined : { ...current, ...data };
      }),
  };
}

export function StorageObservable<T extends object>(items: StorageItems<T>): StoredRecord<T> {
  const values = new ReplaySubject<T>();
  items.load.then(
    (loaded) => values.next(clone(loaded)),
    () => undefined,
  );
  // Only a change whose write succeeded is delivered.
  const deliver = (result: Promise<T>): Promise<T> =>
    result.then((stored) => {
      values.next(clone(stored));
      return stored;
    });

  return {
    get: () => items.get(),
    update: (data) => deliver(items.update(data)),
    resetData: (data) => deliver(items.resetData(data)),
    updateWith: (fn) => {
      let unchanged = false;
      return items
        .updateWith((current) => {
          const data = fn(current);
          unchanged = data === undefined;
          return data;
        })
        .then((stored) => {
          // Nothing was written, so there is nothing new to deliver.
          if (!unchanged) values.next(clone(stored));
          return stored;
        });
    },
    // Each listener gets its own copies, so one cannot alter what the next one sees.
    asObservable: () => values.asObservable().pipe(map((v) => clone(v))),
  };
}

export function rxEasyStorage<T extends object>(
  defaultValue: T,
  key: string,
  storage: Pick<KeyValueStore, "get" | "set">,
): StoredRecord<T> {
  return StorageObservable(StorageFactory(defaultValue, key, storage));
}
