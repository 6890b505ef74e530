export { Reminders } from "./reminders";
export type { RemindersContext } from "./reminders";
export { planReminders, readPlanTime, nextAfternoon, afternoonSurveyReminder } from "./plan-reminders";
export type { PlanReminders, PlanTimes } from "./plan-reminders";
export * from "./texts";
