/**
 * One strategy notification. Without a delivery time it is shown at once (a now
 * notification); with `at`, or `firstAt` and `every`, the study server delivers it later.
 */
export interface LocalNotif {
  id: number;
  text: string;
  data: string;
  title: string;
  at?: string;
  firstAt?: string;
  every?: string;
}

/** The delivery fields of a later notification; only the ones that are set appear. */
export type LaterFields = Pick<LocalNotif, "at" | "firstAt" | "every">;

const isSet = (value: string | undefined): boolean => value !== undefined && value !== null && value !== "";

/** Has a single delivery instant. */
export const hasAt = (record: LocalNotif): boolean => isSet(record.at);

/** Has both halves of a repetition: where it starts and how often. */
export const hasRepeat = (record: LocalNotif): boolean => isSet(record.every) && isSet(record.firstAt);

export const hasLaterField = (record: LocalNotif): boolean =>
  isSet(record.at) || isSet(record.every) || isSet(record.firstAt);
