import { describeValue } from "./describe-value";

export function filter<T>(predicate: (el: T) => unknown): (list: readonly T[]) => T[] {
  return (list) => list.filter((el) => predicate(el));
}

export function getLength(list: readonly unknown[]): number {
  return list.length;
}

export function getLastItem<T>(list: readonly T[]): T | undefined {
  return list.length > 0 ? list[list.length - 1] : undefined;
}

type Nested<T> = T | readonly Nested<T>[];

export function flatten<T>(list: readonly Nested<T>[]): T[] {
  const out: T[] = [];
  const walk = (items: readonly Nested<T>[]): void => {
    for (const el of items) {
      if (Array.isArray(el)) walk(el);
      else out.push(el as T);
    }
  };
  walk(list);
  return out;
}

/** Identity test (`===`); with the item left out it returns the test as a predicate. */
export function includes<T>(list: readonly T[], item: T): boolean;
export function includes<T>(list: readonly T[]): (item: T) => boolean;
export function includes(list: unknown, ...rest: [unknown?]): boolean | ((item: unknown) => boolean) {
  if (!Array.isArray(list)) throw new Error("Expect list to be array instead got " + describeValue(list));
  const test = (item: unknown): boolean => list.some((el) => el === item);
  return rest.length > 0 ? test(rest[0]) : test;
}

export function getRandomEl<T>(items: readonly T[]): T | undefined {
  if (items.length === 0) return undefined;
  return items[Math.floor(Math.random() * items.length)];
}

/**
 * Draws `sampleSize` elements without replacement; equal elements leave the bag together.
 * A size below 1 gives an empty list, and the drawing stops early when the bag runs out of
 * distinct values, so it can never loop forever.
 */
export function sample<T>(collection: readonly T[], sampleSize: number): T[] {
  if (!Array.isArray(collection)) {
    throw new Error("Expected collection instead got " + describeValue(collection));
  }
  if (sampleSize > collection.length) {
    throw new Error(
      "sampleSize(" + sampleSize + ") is more than collection.length(" + collection.length + ").",
    );
  }
  const out: T[] = [];
  if (!(sampleSize >= 1)) return out;
  let bag = collection.slice();
  while (out.length < sampleSize && bag.length > 0) {
    const chosen = bag[Math.floor(Math.random() * bag.length)];
    out.push(chosen);
    bag = bag.filter((el) => !Object.is(el, chosen) && el !== chosen);
  }
  return out;
}
