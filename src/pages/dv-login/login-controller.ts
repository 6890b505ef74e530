import { clone, log, messageOf } from "../../../pure/index";
import { getGroup } from "../../../store/app/index";
import { create_SET_USER_INFO, type User } from "../../../store/user/index";
import { HttpError } from "../../platform/http";
import type { AppContext } from "../../providers/app-context";
import { SERVER_REFUSALS, serverRefusalOf, serverRefusedFieldOf } from "../../providers/lx-cloud-api/index";
import {
  birthdayForPicker,
  birthdayFromPicker,
  isLoginValid,
  isRegistrationValid,
  newPageUser,
  readWeight,
  registrationBody,
  type LoginPageUser,
} from "./login-form";
import { buildTimeMinAge } from "./min-age";
import {
  ALREADY_REGISTERED,
  BIRTHDAY_LABEL,
  CODE_REFUSED,
  fieldRefused,
  FIRST_NAME_LABEL,
  LOGIN_FAILED,
  PASSWORD_INVALID,
  PASSWORD_LABEL,
  recordFieldRefused,
  REGISTRATION_FAILED,
  SERVER_UNREACHABLE,
  SEX_LEGEND,
  SUBJECT_ID_LABEL,
  SUBJECT_NOT_ISSUED,
  WEIGHT_LABEL,
} from "./texts";

export type LoginContext = Pick<AppContext, "settings" | "api" | "state" | "userData" | "alerts" | "restart">;

/** A server reply usable as the participant record: a record with its `_id`, password removed. */
function usableRecord(reply: unknown): Partial<User> | undefined {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return undefined;
  const { password: _password, ...record } = reply as Record<string, unknown>;
  if (typeof record._id !== "string" || record._id === "") return undefined;
  return record as Partial<User>;
}

/** The request body's fields as the participant knows them: by their label on the form. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  firstName: FIRST_NAME_LABEL,
  birthday: BIRTHDAY_LABEL,
  sex: SEX_LEGEND,
  weight: WEIGHT_LABEL,
  subjectId: SUBJECT_ID_LABEL,
  // The subject number travels as the login name, too.
  email: SUBJECT_ID_LABEL,
  password: PASSWORD_LABEL,
};

/**
 * The message for a request the study server refused because of one field of its body, naming that
 * field; undefined when the refusal names none. Trying again later could never mend it.
 */
export function fieldRefusalMessage(error: unknown): string | undefined {
  if (!(error instanceof HttpError) || error.status !== 400) return undefined;
  const field = serverRefusedFieldOf(error);
  if (field === undefined) return undefined;
  const label = Object.hasOwn(FIELD_LABELS, field) ? FIELD_LABELS[field] : undefined;
  return label === undefined ? recordFieldRefused(field) : fieldRefused(label);
}

/**
 * What to tell the participant when the enrolment request failed. No reply at all (the request
 * never reached the server or the browser gave up on it) and a timeout reply both mean the server
 * is out of reach from here.
 */
export function registrationFailureMessage(error: unknown): string {
  if (!(error instanceof HttpError)) return REGISTRATION_FAILED;
  switch (error.status) {
    case undefined:
    case 408:
    case 504:
      return SERVER_UNREACHABLE;
    case 409:
      return ALREADY_REGISTERED;
    case 400:
      return fieldRefusalMessage(error) ?? REGISTRATION_FAILED;
    case 403:
      // The server refuses a wrong code and a number the study team has not issued alike; only
      // its reason tells them apart, and anything else it refuses is taken as the code.
      return serverRefusalOf(error) === SERVER_REFUSALS.subjectNotIssued ? SUBJECT_NOT_ISSUED : CODE_REFUSED;
    default:
      return REGISTRATION_FAILED;
  }
}

/**
 * What the login and registration screen does, apart from drawing itself. Never logs the page record:
 * it holds the password.
 */
export class LoginController {
  /** Shared by both forms, so what was typed in one is still there in the other. */
  readonly user: LoginPageUser = newPageUser();
  /** A request is under way; the buttons wait for it. */
  busy = false;
  /**
   * The birthday field's text as the field last reported it. The field is only ever given this back,
   * never a value of ours: writing to a date field while it is typed in ends the typing.
   */
  birthdayText: string = birthdayForPicker(this.user.birthday);
  /** The weight field's text as typed, for the same reason: "150," on its way to "150,5" stays. */
  weightText = "";

  /** `minAge`: the youngest age the form accepts, in whole years; the build's setting by default. */
  constructor(
    private readonly ctx: LoginContext,
    readonly minAge: number = buildTimeMinAge(),
  ) {}

  /** The group step, run when a Subject ID field was changed and left. */
  onSubjectId(subjectNumber: number | undefined): void {
    this.user.subjectId = subjectNumber;
    // An emptied field has no group; the form is incomplete until a number is typed again.
    if (subjectNumber === undefined) return;
    const group = getGroup(subjectNumber);
    // This build serves the intervention condition, whatever the group's own condition.
    const isIntervention = true;
    this.ctx.state.dispatch(
      create_SET_USER_INFO({ isIntervention, school: group.school, subjectId: group.subjectId }),
    );
    this.user.email = String(subjectNumber);
    this.user.isIntervention = isIntervention;
    this.user.school = group.school;
  }

  /** The birthday field changed: a half-typed date is kept as typed and leaves no birthday yet. */
  onBirthdayInput(value: unknown): void {
    this.birthdayText = typeof value === "string" ? value : "";
    this.user.birthday = birthdayFromPicker(value) ?? "";
  }

  /** The weight field changed: only a plain number is a weight; anything else leaves none. */
  onWeightInput(value: unknown): void {
    this.weightText = typeof value === "string" ? value : "";
    this.user.weight = readWeight(value);
  }

  /** Enrols: the access code first, then the form; the root moves on by itself once the record is in. */
  async onRegister(): Promise<void> {
    if (this.busy) return;
    if (this.user.password !== this.ctx.settings.enrolmentCode) {
      await this.ctx.alerts.systemMessage(PASSWORD_INVALID);
      return;
    }
    if (!isRegistrationValid(this.user, new Date(), this.minAge)) return;
    // The group step runs when the field is left; make sure the request carries its result.
    if (this.user.email !== String(this.user.subjectId)) this.onSubjectId(this.user.subjectId);
    this.busy = true;
    try {
      this.user.dateRegistered = new Date().toISOString();
      let record: Partial<User> | undefined;
      try {
        record = usableRecord(await this.ctx.api.postUser(registrationBody(this.user)));
      } catch (error) {
        log("registration failed", messageOf(error));
        await this.tell(registrationFailureMessage(error));
        return;
      }
      if (!record) {
        log("registration failed", "the reply has no participant record");
        await this.tell(REGISTRATION_FAILED);
        return;
      }
      this.ctx.state.dispatch(create_SET_USER_INFO(record));
      await this.ctx.userData.setProfile(clone(this.ctx.state.user), false);
    } finally {
      this.busy = false;
    }
  }

  /** A plain message box; the form stays as typed whether or not it could be shown. */
  private async tell(message: string): Promise<void> {
    try {
      await this.ctx.alerts.systemMessage(message);
    } catch (error) {
      log("message not shown", messageOf(error));
    }
  }

  /** Logs in, keeps the record and starts the app afresh, which then opens on the home screen. */
  async onLogin(): Promise<void> {
    if (this.busy || !this.user.password) return;
    if (!isLoginValid(this.user)) return;
    this.busy = true;
    try {
      let record: Partial<User> | undefined;
      try {
        record = usableRecord(await this.ctx.api.login(String(this.user.subjectId), this.user.password));
      } catch (error) {
        log("login failed", messageOf(error));
        const refused = fieldRefusalMessage(error);
        if (refused) {
          await this.ctx.alerts.systemMessage(refused);
          return;
        }
      }
      if (!record) {
        await this.ctx.alerts.systemMessage(LOGIN_FAILED);
        return;
      }
      this.ctx.state.dispatch(create_SET_USER_INFO(record));
      await this.ctx.userData.setProfile(clone(record), true);
      log("Pushing Home!", "");
      this.ctx.restart();
    } finally {
      this.busy = false;
    }
  }
}
