import type { LocalNotification } from "../../platform/local-notifications";
import { CHECK_IN_REMINDER_TEXT, REMINDER_DATA, STRATEGY_REMINDER_TEXTS } from "./texts";

type ReminderText = { id: number; title: string; text: string };

/** The strategies that keep an hourly reminder while drinking, in scheduling order. */
export const REMINDER_STRATEGIES = ["usesD", "usesF", "usesH", "usesI", "usesJ"] as const;

/** Every notification id this screen may leave on the phone. */
export const NIGHT_NOTIFICATION_IDS: readonly number[] = [22, 33, 44, 55, 66, 77];

function hourly({ id, title, text }: ReminderText): LocalNotification {
  return { id, title, text, data: { ...REMINDER_DATA }, every: "hour" };
}

/** The hourly reminders for the strategies drawn for tonight; only the drawn list counts. */
export function strategyReminders(selected: unknown): LocalNotification[] {
  if (!Array.isArray(selected)) return [];
  return REMINDER_STRATEGIES.filter((key) => selected.includes(key)).map((key) =>
    hourly(STRATEGY_REMINDER_TEXTS[key]),
  );
}

/** The inactivity reminder; rescheduled after each drink so its hour runs from the latest one. */
export function checkInReminder(): LocalNotification {
  return hourly(CHECK_IN_REMINDER_TEXT);
}
