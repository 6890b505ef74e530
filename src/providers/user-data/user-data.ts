import { log, messageOf } from "../../../pure/index";
import type { User } from "../../../store/user/index";
import type { Alerts } from "../../platform/alerts";
import type { KeyValueStore } from "../../platform/kv-store";
import { USR_STORAGE_KEY } from "../easy-storage/index";
import type { LxCloudApi } from "../lx-cloud-api/index";
import type { State } from "../state/index";
import { keepUnreadableValue } from "../survey-data/index";
import { SAVE_FAILED } from "./texts";

export type Profile = Partial<User>;

export interface UserDataContext {
  storage: Pick<KeyValueStore, "get" | "set">;
  state: Pick<State, "dispatch" | "drinker" | "pbsLoaded">;
  api: Pick<LxCloudApi, "updateUser">;
  alerts: Pick<Alerts, "systemMessage">;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Keeps the participant's profile on the device and puts it into the store at start. */
export class UserData {
  /** Settles once the start-up SET_USER_INFO has been dispatched. */
  readonly loaded: Promise<void>;

  constructor(private readonly ctx: UserDataContext) {
    this.loaded = this.loadUserFromStorage();
  }

  /** The stored profile; the empty record when nothing is stored. */
  async getProfile(): Promise<Profile> {
    const stored = await this.ctx.storage.get<unknown>(USR_STORAGE_KEY);
    if (stored === null || stored === undefined) return {};
    if (!isRecord(stored)) throw new Error("The stored profile is not a record");
    return stored as Profile;
  }

  /**
   * Merges `inputUser` into the stored profile and stores it; after a login also sends it to the
   * server (without waiting). A failure is shown to the participant and the call still completes.
   */
  async setProfile(inputUser: Profile, isLogin: boolean): Promise<void> {
    try {
      const stored = await this.ctx.storage.get<unknown>(USR_STORAGE_KEY);
      let base: Profile = {};
      if (isRecord(stored)) base = stored as Profile;
      else if (stored !== null && stored !== undefined) {
        // Unusable as a profile, but maybe not worthless: keep it aside before replacing it.
        await keepUnreadableValue(this.ctx.storage, USR_STORAGE_KEY, stored);
      }
      const profile: Profile = { ...base, ...inputUser };
      // The device never keeps a password, whatever a caller passes in.
      delete profile.password;
      await this.ctx.storage.set(USR_STORAGE_KEY, profile);
      if (isLogin) this.sendToServer(profile);
      log("islogin", { isLogin, profile });
    } catch (error) {
      console.warn("setProfile failed", messageOf(error));
      await this.ctx.alerts.systemMessage(SAVE_FAILED).catch(() => undefined);
    }
  }

  /**
   * Dispatches the stored profile, once. A profile that cannot be read gives the empty record, so
   * that start-up still gets its third state and shows the login screen. The plan load goes first.
   */
  async loadUserFromStorage(): Promise<void> {
    let profile: Profile = {};
    try {
      profile = await this.getProfile();
    } catch (error) {
      log("stored profile could not be read; starting from the empty record", messageOf(error));
    }
    await this.ctx.state.pbsLoaded;
    try {
      this.ctx.state.dispatch(this.ctx.state.drinker.setInfo(profile));
    } catch (error) {
      log("stored profile rejected", messageOf(error));
    }
  }

  private sendToServer(profile: Profile): void {
    const userId = typeof profile._id === "string" ? profile._id : "";
    Promise.resolve()
      .then(() => this.ctx.api.updateUser(profile, userId))
      .catch((error: unknown) => log("profile could not be sent", messageOf(error)));
  }
}
