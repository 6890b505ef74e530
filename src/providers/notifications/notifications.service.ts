import type { LocalNotif } from "../../../store/notifications/index";
import type { LxCloudApi } from "../lx-cloud-api/index";

/** Hands later strategy messages to the study server, which delivers or cancels them. */
export class Notifications {
  constructor(private readonly api: LxCloudApi) {}

  /** Posts the list as it is (an empty one too); a failed post is left to the caller. */
  schedule<R = unknown>(laterNotif: readonly LocalNotif[], userId: string): Promise<R> {
    return this.api.postNotifications<R>(laterNotif, userId);
  }

  /** Asks the server to drop the participant's remaining notifications. */
  clearAllScheduleNotifs<R = unknown>(userId?: string | null): Promise<R> {
    if (!userId) return Promise.reject(new Error("No userId was passed"));
    return this.api.cancelNotifications<R>(userId);
  }
}
