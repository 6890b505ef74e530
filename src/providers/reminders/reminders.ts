import { log, messageOf } from "../../../pure/index";
import type { LocalNotification, LocalNotifications } from "../../platform/local-notifications";
import type { State } from "../state/index";
import { afternoonSurveyReminder, planReminders, type PlanTimes } from "./plan-reminders";

export interface RemindersContext {
  localNotifications: Pick<LocalNotifications, "schedule">;
  state: Pick<State, "resetPbs">;
}

/**
 * The reminders on the phone that follow from the strategy plan, and the next afternoon's survey
 * reminder. Start-up and the pre-drinking screen both schedule through here. The ids are fixed, so
 * scheduling again replaces the earlier reminders instead of adding to them.
 */
export class Reminders {
  constructor(private readonly ctx: RemindersContext) {}

  /**
   * Schedules 3, 4, 5 (leave) and 2 (stop) as the plan calls for at this moment, in that order. A plan
   * whose leave and stop times have both passed is reset (not waited for); the reminders are still
   * decided on the plan passed in. Yields what was handed to the phone; fails when the phone refused.
   */
  async schedulePlanReminders(plan: PlanTimes | undefined): Promise<LocalNotification[]> {
    const { reset, notifications } = planReminders(plan, new Date());
    if (reset) {
      this.ctx.state.resetPbs().catch((error: unknown) => log("plan reset failed", messageOf(error)));
    }
    if (notifications.length > 0) await this.ctx.localNotifications.schedule(notifications);
    return notifications;
  }

  /** Schedules 12121212 for 14:00 local time of the next calendar day. */
  async scheduleAfternoonSurvey(): Promise<LocalNotification> {
    const reminder = afternoonSurveyReminder(new Date());
    await this.ctx.localNotifications.schedule(reminder);
    return reminder;
  }
}
