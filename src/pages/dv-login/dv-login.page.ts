import { html, nothing } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { DvScreen } from "../dv-screen";
import { LoginController, type LoginContext } from "./login-controller";
import {
  birthdayProblem,
  birthdayRange,
  firstNameProblem,
  isLoginValid,
  isRegistrationValid,
  loginChecks,
  readNumber,
  registrationChecks,
  SUBJECT_ID_MAX,
  SUBJECT_ID_MIN,
  type RegisterOrLogin,
  type Sex,
} from "./login-form";
import * as t from "./texts";
import "./dv-login.css";

type Field = "firstName" | "subjectId" | "password" | "birthday" | "weight" | "sex";

interface IonValueEvent extends Event {
  detail: { value?: unknown };
}

function valueOf(event: Event): unknown {
  return (event as IonValueEvent).detail?.value;
}

/**
 * The root screen while the participant record is incomplete: enrolment with the subject number and
 * the study's access code, or login with the subject number and password.
 */
export class DvLoginPage extends DvScreen {
  static override properties = {
    ctx: { attribute: false },
    registerOrLogin: { state: true },
    touched: { state: true },
  };

  declare ctx: LoginContext;
  declare registerOrLogin: RegisterOrLogin;
  /** Fields left at least once, whose errors may now show. */
  declare touched: ReadonlySet<Field>;

  private controllerOf: LoginController | undefined;

  constructor() {
    super();
    this.registerOrLogin = "REGISTER";
    this.touched = new Set();
  }

  /** Made on first use: `ctx` is set by the navigation before the screen is attached. */
  get controller(): LoginController {
    this.controllerOf ??= new LoginController(this.ctx);
    return this.controllerOf;
  }

  /** Chooses the form shown; both edit the same record. */
  showForm(which: RegisterOrLogin): void {
    this.registerOrLogin = which;
  }

  onSubjectId(subjectNumber: number | undefined): void {
    this.controller.onSubjectId(subjectNumber);
    this.requestUpdate();
  }

  onRegister(): Promise<void> {
    return this.whileBusy(() => this.controller.onRegister());
  }

  onLogin(): Promise<void> {
    return this.whileBusy(() => this.controller.onLogin());
  }

  /** The buttons follow the controller's `busy`, which changes as a request starts and ends. */
  private async whileBusy(work: () => Promise<void>): Promise<void> {
    const done = work();
    this.requestUpdate();
    try {
      await done;
    } finally {
      this.requestUpdate();
    }
  }

  private touch(field: Field): void {
    if (!this.touched.has(field)) this.touched = new Set([...this.touched, field]);
  }

  private edit(apply: () => void): void {
    apply();
    this.requestUpdate();
  }

  private fieldClass(field: Field, valid: boolean) {
    return { "ion-touched": this.touched.has(field), "ion-invalid": !valid, "ion-valid": valid };
  }

  protected override render() {
    return html`<ion-header>
        <ion-toolbar color="primary"><ion-title>${t.TOOLBAR_TITLE}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="dv-login">
        <ion-card class="dv-login-intro">
          <ion-card-header><ion-card-title>${t.INTRO_TITLE}</ion-card-title></ion-card-header>
          <ion-card-content><p>${t.INTRO_TEXT}</p></ion-card-content>
        </ion-card>
        <ion-segment
          class="dv-login-switch"
          .value=${this.registerOrLogin}
          @ionChange=${(e: Event) => this.showForm(valueOf(e) === "LOGIN" ? "LOGIN" : "REGISTER")}
        >
          <ion-segment-button value="REGISTER"
            ><ion-label>${t.SWITCH_REGISTER}</ion-label></ion-segment-button
          >
          <ion-segment-button value="LOGIN"><ion-label>${t.SWITCH_LOGIN}</ion-label></ion-segment-button>
        </ion-segment>
        ${this.registerOrLogin === "LOGIN" ? this.renderLogin() : this.renderRegister()}
      </ion-content>`;
  }

  private subjectIdInput(form: RegisterOrLogin, valid: boolean) {
    const ranged = form === "REGISTER";
    return html`<ion-input
      class=${classMap(this.fieldClass("subjectId", valid))}
      data-field="subjectId"
      label=${t.SUBJECT_ID_LABEL}
      label-placement="stacked"
      type="number"
      inputmode="numeric"
      required
      min=${ranged ? String(SUBJECT_ID_MIN) : nothing}
      max=${ranged ? String(SUBJECT_ID_MAX) : nothing}
      placeholder=${t.SUBJECT_ID_HINT}
      error-text=${ranged ? t.SUBJECT_ID_RANGE_ERROR : t.REQUIRED_ERROR}
      .value=${this.controller.user.subjectId === undefined ? "" : String(this.controller.user.subjectId)}
      @ionInput=${(e: Event) => this.edit(() => (this.controller.user.subjectId = readNumber(valueOf(e))))}
      @ionChange=${(e: Event) => this.onSubjectId(readNumber(valueOf(e)))}
      @ionBlur=${() => this.touch("subjectId")}
    ></ion-input>`;
  }

  /**
   * Masked in both forms: at enrolment the value is the study's access code, a secret too. The
   * toggle shows it on request.
   */
  private passwordInput(valid: boolean, errorText: string) {
    return html`<ion-input
      class=${classMap(this.fieldClass("password", valid))}
      data-field="password"
      label=${t.PASSWORD_LABEL}
      label-placement="stacked"
      type="password"
      required
      autocomplete="off"
      placeholder=${t.PASSWORD_HINT}
      error-text=${errorText}
      .value=${this.controller.user.password}
      @ionInput=${(e: Event) => this.edit(() => (this.controller.user.password = String(valueOf(e) ?? "")))}
      @ionBlur=${() => this.touch("password")}
      ><ion-input-password-toggle slot="end"></ion-input-password-toggle
    ></ion-input>`;
  }

  private renderLogin() {
    const user = this.controller.user;
    const checks = loginChecks(user);
    return html`<ion-card class="dv-login-form" data-form="LOGIN">
      <ion-card-header><ion-card-title>${t.LOGIN_TITLE}</ion-card-title></ion-card-header>
      <ion-card-content>
        <p>${t.FILL_ALL}</p>
        <ion-list lines="none">
          <ion-item>${this.subjectIdInput("LOGIN", checks.subjectId)}</ion-item>
          <ion-item>${this.passwordInput(checks.password, t.PASSWORD_LENGTH_ERROR)}</ion-item>
        </ion-list>
        <ion-button
          expand="block"
          size="large"
          data-action="login"
          .disabled=${this.controller.busy || !isLoginValid(user)}
          @click=${() => void this.onLogin()}
          >${t.LOGIN_BUTTON}</ion-button
        >
      </ion-card-content>
    </ion-card>`;
  }

  private renderRegister() {
    const user = this.controller.user;
    const { minAge } = this.controller;
    const now = new Date();
    const checks = registrationChecks(user, now, minAge);
    const birthdays = birthdayRange(now, minAge);
    const nameError =
      firstNameProblem(user.firstName) === "tooLong" ? t.FIRST_NAME_LENGTH_ERROR : t.REQUIRED_ERROR;
    const birthdayError =
      birthdayProblem(user.birthday, now, minAge) === "tooYoung" ? t.tooYoungError(minAge) : t.BIRTHDAY_ERROR;
    return html`<ion-card class="dv-login-form" data-form="REGISTER">
      <ion-card-header><ion-card-title>${t.REGISTER_TITLE}</ion-card-title></ion-card-header>
      <ion-card-content>
        <p>${t.FILL_ALL}</p>
        <ion-list lines="none">
          <ion-item>
            <ion-input
              class=${classMap(this.fieldClass("firstName", checks.firstName))}
              data-field="firstName"
              label=${t.FIRST_NAME_LABEL}
              label-placement="stacked"
              type="text"
              autocomplete="given-name"
              required
              placeholder=${t.FIRST_NAME_HINT}
              error-text=${nameError}
              .value=${user.firstName}
              @ionInput=${(e: Event) => this.edit(() => (user.firstName = String(valueOf(e) ?? "")))}
              @ionBlur=${() => this.touch("firstName")}
            ></ion-input>
          </ion-item>
          <ion-item>${this.subjectIdInput("REGISTER", checks.subjectId)}</ion-item>
          <ion-item>${this.passwordInput(checks.password, t.REQUIRED_ERROR)}</ion-item>
          <ion-item>
            <ion-input
              class=${classMap(this.fieldClass("birthday", checks.birthday))}
              data-field="birthday"
              label=${t.BIRTHDAY_LABEL}
              label-placement="stacked"
              type="date"
              required
              min=${birthdays.min}
              max=${birthdays.max}
              error-text=${birthdayError}
              .value=${this.controller.birthdayText}
              @ionInput=${(e: Event) => this.edit(() => this.controller.onBirthdayInput(valueOf(e)))}
              @ionBlur=${() => this.touch("birthday")}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              class=${classMap(this.fieldClass("weight", checks.weight))}
              data-field="weight"
              label=${t.WEIGHT_LABEL}
              label-placement="stacked"
              type="text"
              inputmode="decimal"
              autocomplete="off"
              required
              placeholder=${t.WEIGHT_HINT}
              error-text=${t.WEIGHT_ERROR}
              .value=${this.controller.weightText}
              @ionInput=${(e: Event) => this.edit(() => this.controller.onWeightInput(valueOf(e)))}
              @ionBlur=${() => this.touch("weight")}
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-radio-group
          class="dv-login-sex"
          data-field="sex"
          aria-label=${t.SEX_LEGEND}
          .value=${user.sex}
          @ionChange=${(e: Event) => this.edit(() => (user.sex = valueOf(e) as Sex | undefined))}
        >
          <ion-item
            ><ion-radio value="MALE" label-placement="end" justify="start"
              >${t.MALE_LABEL}</ion-radio
            ></ion-item
          >
          <ion-item
            ><ion-radio value="FEMALE" label-placement="end" justify="start"
              >${t.FEMALE_LABEL}</ion-radio
            ></ion-item
          >
        </ion-radio-group>
        <ion-button
          expand="block"
          size="large"
          data-action="register"
          .disabled=${this.controller.busy || !isRegistrationValid(user, now, minAge)}
          @click=${() => void this.onRegister()}
          >${t.REGISTER_BUTTON}</ion-button
        >
      </ion-card-content>
    </ion-card>`;
  }
}
