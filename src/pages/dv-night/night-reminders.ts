import type { LocalNotification } from "../../platform/local-notifications";
import { REMINDER_DATA } from "../../providers/reminders/index";
import { CHECK_IN_REMINDER_TEXT, STRATEGY_REMINDER_TEXTS } from "./texts";

type ReminderText = { id: number; title: string; text: string };
type ReminderStrategy = keyof typeof STRATEGY_REMINDER_TEXTS;

/** The strategies that keep an hourly reminder while drinking, in scheduling order. */
const REMINDER_STRATEGIES = Object.keys(STRATEGY_REMINDER_TEXTS) as ReminderStrategy[];

/** Every notification id this screen may leave on the phone, in rising order. */
export const NIGHT_NOTIFICATION_IDS: readonly number[] = [
  ...REMINDER_STRATEGIES.map((key) => STRATEGY_REMINDER_TEXTS[key].id),
  CHECK_IN_REMINDER_TEXT.id,
].sort((a, b) => a - b);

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
