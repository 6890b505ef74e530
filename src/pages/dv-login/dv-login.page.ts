/*
 * Draws one screen with two forms, enrolment and login, and passes what is typed to a
 * LoginController that holds the record and makes the requests. Text goes from an input event
 * through the field's onInput into the controller, and the next render reads it back from there
 * and works out afresh which fields are valid. Lit cannot see changes inside the controller, so a
 * handler that writes to it must also ask for a redraw. The context has to be set before the first
 * render, because rendering makes the controller.
 */
import { html, nothing, svg } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { live } from "lit/directives/live.js";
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

/** What the participant has typed into a field, as the browser holds it. */
function valueOf(event: Event): string {
  // The browser hands over a string even for a number field, and an empty one when that field
  // holds text it cannot read as a number. Turning it into a number or a date is left to the
  // callers.
  return (event.target as HTMLInputElement).value;
}

/** What every text field has: its label, type, hint and error, and what it calls as it is typed in. */
interface FieldSpec {
  /**
   * Sex is left out because it is drawn as radio buttons in renderRegister, with no text to read
   * back.
   */
  field: Exclude<Field, "sex">;
  label: string;
  type: "text" | "number" | "password" | "date";
  valid: boolean;
  errorText: string;
  value: string;
  /**
   * Runs at each keystroke inside edit, which asks for the redraw, so it need only store the
   * value.
   */
  onInput: (value: string) => void;
  /**
   * Runs when the browser commits the value, usually on leaving the field. The subject number uses
   * it so that the group step sees 2500 and not 2, 25 and 250 on the way.
   */
  onChange?: (value: string) => void;
  placeholder?: string;
  inputmode?: string;
  autocomplete?: string;
  min?: string;
  max?: string;
}

/**
 * The root screen while the participant record is incomplete: enrolment with the subject number and
 * the study's access code, or login with the subject number and password.
 */
export class DvLoginPage extends DvScreen {
  /**
   * Assigning one of these schedules a redraw. The context is an object, so it is kept from being
   * read from an HTML attribute, and the other three are internal state.
   */
  static override properties = {
    ctx: { attribute: false },
    registerOrLogin: { state: true },
    touched: { state: true },
    passwordShown: { state: true },
  };

  /**
   * Declared without a value on purpose: a real class field would be defined on the instance and
   * hide the accessor Lit puts on the prototype, and assignments would then no longer redraw. That
   * is why the starting values are set in the constructor.
   */
  declare ctx: LoginContext;
  declare registerOrLogin: RegisterOrLogin;
  /** Fields left at least once, whose errors may now show. */
  declare touched: ReadonlySet<Field>;
  /** Whether the password field shows what was typed. */
  declare passwordShown: boolean;

  /**
   * Holds the typed record for the life of the element. A context assigned after the first use
   * does not replace it.
   */
  private controllerOf: LoginController | undefined;

  constructor() {
    super();
    this.registerOrLogin = "REGISTER";
    this.touched = new Set();
    this.passwordShown = false;
  }

  /** Made on first use: `ctx` is set by the navigation before the screen is attached. */
  get controller(): LoginController {
    this.controllerOf ??= new LoginController(this.ctx);
    return this.controllerOf;
  }

  /** Chooses the form shown; both edit the same record. */
  showForm(which: RegisterOrLogin): void {
    // The touched fields are kept across the switch. A subject number of 7000 left in the
    // enrolment form shows its range error there and none at login, where that number passes.
    this.registerOrLogin = which;
  }

  /**
   * Takes the committed subject number, for which the controller also works out the group fields
   * of the record.
   */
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
    // Started before the redraw is asked for and awaited only afterwards, so whatever the
    // controller sets before its first wait is already in place when the render reads busy.
    const done = work();
    this.requestUpdate();
    try {
      await done;
    } finally {
      // Runs after a rejection too, so the buttons do not stay drawn as busy. The rejection still
      // reaches the caller.
      this.requestUpdate();
    }
  }

  private touch(field: Field): void {
    // Builds a new set instead of adding to the old one, because Lit compares by identity and
    // would not notice a change in place. A field already in the set causes no redraw.
    if (!this.touched.has(field)) this.touched = new Set([...this.touched, field]);
  }

  /**
   * Wraps a write to the controller's record, which is a plain object that Lit does not watch.
   * Without the request the errors and the button would lag behind the typing.
   */
  private edit(apply: () => void): void {
    apply();
    this.requestUpdate();
  }

  private fieldClass(field: Field, valid: boolean) {
    // The invalid class is there from the first render, even on a field nobody has visited, so a
    // style meant for errors has to ask for the touched class as well.
    return { "ion-touched": this.touched.has(field), "ion-invalid": !valid, "ion-valid": valid };
  }

  protected override render() {
    // Only the chosen form is in the page. Switching builds the other one's inputs anew, and they
    // take their values from the controller, so nothing typed is lost.
    const form = this.registerOrLogin;
    return html`<header class="dv-bar"><div class="dv-bar__title">${t.TOOLBAR_TITLE}</div></header>
      <div class="dv-scroll dv-login">
        <section class="dv-card dv-login-intro">
          <h1 class="dv-card-title">${t.INTRO_TITLE}</h1>
          <p>${t.INTRO_TEXT}</p>
        </section>
        <div class="dv-login-switch" role="tablist" @keydown=${(e: KeyboardEvent) => this.onSwitchKey(e)}>
          ${this.switchTab("REGISTER", t.SWITCH_REGISTER)} ${this.switchTab("LOGIN", t.SWITCH_LOGIN)}
        </div>
        ${form === "LOGIN" ? this.renderLogin() : this.renderRegister()}
      </div>`;
  }

  /** One side of the switch between the two forms, drawn as tabs over the form they show. */
  private switchTab(which: RegisterOrLogin, label: string) {
    // Only the selected tab can be reached with the Tab key; the other has tabindex -1 and is
    // reached through onSwitchKey.
    const selected = this.registerOrLogin === which;
    return html`<button
      type="button"
      role="tab"
      class="dv-login-tab"
      id=${`dv-login-tab-${which}`}
      value=${which}
      aria-selected=${selected ? "true" : "false"}
      aria-controls="dv-login-form"
      tabindex=${selected ? "0" : "-1"}
      @click=${() => this.showForm(which)}
    >
      ${label}
    </button>`;
  }

  /** The arrow keys move between the two tabs, and the form follows, as on any tab list. */
  private onSwitchKey(event: KeyboardEvent): void {
    // Other keys pass untouched, so Tab, Enter and Space keep their usual effect on the buttons.
    if (!["ArrowLeft", "ArrowRight", "Home", "End"].includes(event.key)) return;
    // Home, End and the arrows could otherwise scroll the page as well.
    event.preventDefault();
    // With two tabs both arrows lead to the other one: from LOGIN, left and right alike give
    // REGISTER.
    const next: RegisterOrLogin =
      event.key === "Home"
        ? "REGISTER"
        : event.key === "End"
          ? "LOGIN"
          : this.registerOrLogin === "LOGIN"
            ? "REGISTER"
            : "LOGIN";
    this.showForm(next);
    // Focus waits for the redraw, so it lands on a tab already marked as selected. The search runs
    // on the element itself and finds the tab only while the screen draws without a shadow root.
    void this.updateComplete.then(() =>
      this.querySelector<HTMLButtonElement>(`#dv-login-tab-${next}`)?.focus(),
    );
  }

  /**
   * A labelled field: its error shows, and is read with it, once it has been left invalid. On a
   * narrow screen its hint moves from inside the field to under it, where it has room to wrap.
   */
  private textField(spec: FieldSpec, end: unknown = nothing) {
    // Ties the parts together: the label points at this id, and the error paragraph adds "-error"
    // to it, as in dv-login-weight-error.
    const id = `dv-login-${spec.field}`;
    const showError = this.touched.has(spec.field) && !spec.valid;
    // An optional attribute given nothing is left off altogether, so the input never points at an
    // error paragraph that is not drawn. The change handler does not go through edit; the one
    // callback in use, onSubjectId, asks for its own redraw.
    return html`<div class=${classMap({ "dv-field": true, "dv-field-error": showError })}>
      <label for=${id}>${spec.label}</label>
      <div class="dv-field-row">
        <input
          id=${id}
          class=${classMap(this.fieldClass(spec.field, spec.valid))}
          data-field=${spec.field}
          name=${spec.field}
          type=${spec.type}
          required
          inputmode=${spec.inputmode ?? nothing}
          autocomplete=${spec.autocomplete ?? nothing}
          placeholder=${spec.placeholder ?? nothing}
          min=${spec.min ?? nothing}
          max=${spec.max ?? nothing}
          aria-invalid=${showError ? "true" : "false"}
          aria-describedby=${showError ? `${id}-error` : nothing}
          .value=${
            // Written only where the field holds something else: a date field half typed reads "",
            // and writing "" back would wipe what has been typed so far.
            live(spec.value)
          }
          @input=${(e: Event) => this.edit(() => spec.onInput(valueOf(e)))}
          @change=${(e: Event) => spec.onChange?.(valueOf(e))}
          @blur=${() => this.touch(spec.field)}
        />${end}
      </div>
      ${
        spec.placeholder ? html`<p class="dv-field-hint" aria-hidden="true">${spec.placeholder}</p>` : nothing
      }
      ${
        showError
          ? html`<p class="error-text" id=${`${id}-error`} data-error=${spec.field}>${spec.errorText}</p>`
          : nothing
      }
    </div>`;
  }

  private subjectIdInput(form: RegisterOrLogin, valid: boolean) {
    // Only enrolment limits the number to a range; login asks merely that there is one, so it gets
    // neither bounds nor the range message.
    const ranged = form === "REGISTER";
    return this.textField({
      field: "subjectId",
      label: t.SUBJECT_ID_LABEL,
      type: "number",
      inputmode: "numeric",
      min: ranged ? String(SUBJECT_ID_MIN) : undefined,
      max: ranged ? String(SUBJECT_ID_MAX) : undefined,
      placeholder: t.SUBJECT_ID_HINT,
      valid,
      errorText: ranged ? t.SUBJECT_ID_RANGE_ERROR : t.REQUIRED_ERROR,
      value: this.controller.user.subjectId === undefined ? "" : String(this.controller.user.subjectId),
      // Stores the number alone while typing; the fields derived from it wait for the change event
      // below.
      onInput: (value) => (this.controller.user.subjectId = readNumber(value)),
      onChange: (value) => this.onSubjectId(readNumber(value)),
    });
  }

  /**
   * Masked in both forms: at enrolment the value is the study's access code, a secret too. The
   * toggle shows it on request.
   */
  private passwordInput(valid: boolean, errorText: string) {
    // The click handler closes over this render's value and sets its opposite, and the redraw that
    // follows makes a new handler.
    const shown = this.passwordShown;
    // The slash across the eye needs the svg tag: built with html it would land in the wrong
    // namespace and not be drawn.
    const toggle = html`<button
      type="button"
      class="dv-password-toggle"
      aria-label=${shown ? t.HIDE_PASSWORD : t.SHOW_PASSWORD}
      aria-pressed=${shown ? "true" : "false"}
      @click=${() => (this.passwordShown = !shown)}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path
          fill="currentColor"
          d="M12 5C6.5 5 2.7 9.1 1.5 12c1.2 2.9 5 7 10.5 7s9.3-4.1 10.5-7C21.3 9.1 17.5 5 12 5zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zm0-7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"
        />
        ${
          shown
            ? svg`<path d="M3 3l18 18" stroke="currentColor" stroke-width="2" stroke-linecap="round" />`
            : nothing
        }
      </svg>
    </button>`;
    return this.textField(
      {
        field: "password",
        label: t.PASSWORD_LABEL,
        type: shown ? "text" : "password",
        autocomplete: "off",
        placeholder: t.PASSWORD_HINT,
        valid,
        errorText,
        value: this.controller.user.password,
        // Both forms write the same property, so text typed as an access code is still there after
        // a switch to login.
        onInput: (value) => (this.controller.user.password = value),
      },
      toggle,
    );
  }

  /** The card of the form the switch has chosen, which the switch's tab names. */
  private formCard(form: RegisterOrLogin, title: string, body: unknown) {
    // Both tabs name this id as the panel they control. It stays unique because one card is drawn
    // at a time.
    return html`<section
      class="dv-card dv-login-form"
      id="dv-login-form"
      role="tabpanel"
      aria-labelledby=${`dv-login-tab-${form}`}
      data-form=${form}
    >
      <h2 class="dv-card-title">${title}</h2>
      <p>${t.FILL_ALL}</p>
      ${body}
    </section>`;
  }

  private renderLogin() {
    const user = this.controller.user;
    // The separate checks choose the error under each field, while isLoginValid below decides on
    // the button.
    const checks = loginChecks(user);
    return this.formCard(
      "LOGIN",
      t.LOGIN_TITLE,
      html`${this.subjectIdInput("LOGIN", checks.subjectId)}
        ${this.passwordInput(checks.password, t.PASSWORD_LENGTH_ERROR)}
        <button
          type="button"
          class="dv-button dv-button--large"
          data-action="login"
          .disabled=${this.controller.busy || !isLoginValid(user)}
          @click=${() => void this.onLogin()}
        >
          ${t.LOGIN_BUTTON}
        </button>`,
    );
  }

  private renderRegister() {
    const user = this.controller.user;
    const { minAge } = this.controller;
    // One moment serves the checks, the picker's limits and the button, so they cannot disagree
    // when a render falls across midnight.
    const now = new Date();
    const checks = registrationChecks(user, now, minAge);
    const birthdays = birthdayRange(now, minAge);
    // Also yields the required text for a valid name, which does no harm because textField shows
    // the text only on an invalid field.
    const nameError =
      firstNameProblem(user.firstName) === "tooLong" ? t.FIRST_NAME_LENGTH_ERROR : t.REQUIRED_ERROR;
    const birthdayError =
      birthdayProblem(user.birthday, now, minAge) === "tooYoung" ? t.tooYoungError(minAge) : t.BIRTHDAY_ERROR;
    const choices: [Sex, string][] = [
      ["MALE", t.MALE_LABEL],
      ["FEMALE", t.FEMALE_LABEL],
    ];
    // Birthday and weight are read back as typed text and not from the record: "150,5" must stay
    // in the field although the record holds 150.5. The sex has no error text of its own. A wrong
    // access code does not disable the button; onRegister reports it.
    return this.formCard(
      "REGISTER",
      t.REGISTER_TITLE,
      html`${this.textField({
          field: "firstName",
          label: t.FIRST_NAME_LABEL,
          type: "text",
          autocomplete: "given-name",
          placeholder: t.FIRST_NAME_HINT,
          valid: checks.firstName,
          errorText: nameError,
          value: user.firstName,
          onInput: (value) => (user.firstName = value),
        })}
        ${this.subjectIdInput("REGISTER", checks.subjectId)}
        ${this.passwordInput(checks.password, t.REQUIRED_ERROR)}
        ${this.textField({
          field: "birthday",
          label: t.BIRTHDAY_LABEL,
          type: "date",
          min: birthdays.min,
          max: birthdays.max,
          valid: checks.birthday,
          errorText: birthdayError,
          value: this.controller.birthdayText,
          onInput: (value) => this.controller.onBirthdayInput(value),
        })}
        ${this.textField({
          field: "weight",
          label: t.WEIGHT_LABEL,
          type: "text",
          inputmode: "decimal",
          autocomplete: "off",
          placeholder: t.WEIGHT_HINT,
          valid: checks.weight,
          errorText: t.WEIGHT_ERROR,
          value: this.controller.weightText,
          onInput: (value) => this.controller.onWeightInput(value),
        })}
        <fieldset class="dv-login-sex" data-field="sex" aria-label=${t.SEX_LEGEND}>
          ${choices.map(
            ([value, label]) =>
              html`<label class="dv-choice"
                ><input
                  type="radio"
                  name="dv-login-sex"
                  value=${value}
                  .checked=${user.sex === value}
                  @change=${() => this.edit(() => (user.sex = value))}
                /><span>${label}</span></label
              >`,
          )}
        </fieldset>
        <button
          type="button"
          class="dv-button dv-button--large"
          data-action="register"
          .disabled=${this.controller.busy || !isRegistrationValid(user, now, minAge)}
          @click=${() => void this.onRegister()}
        >
          ${t.REGISTER_BUTTON}
        </button>`,
    );
  }
}
