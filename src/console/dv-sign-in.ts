/*
 * Renders a two-stage sign-in form and turns the server's reply into a `signed-in` event. One
 * submit handler serves both stages: while `step` is unset it sends the typed name and password,
 * and once it is set it sends the remembered pair with the typed code. The task either stores
 * another `step`, which re-renders the form around the code field, or clears it and dispatches the
 * session. Failures stay in the task and become words at render time, unless `dismissed` hides
 * them.
 */
import { Task, TaskStatus } from "@lit/task";
import { html } from "lit";
import { TeamApiError, type TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import { describeError } from "./notice";
import { CONSOLE_TEXTS as T } from "./texts";
import type { SecondStep, SessionInfo } from "./types";

/** Why a sign-in failed, in words. */
export function signInError(error: unknown): string {
  // A listed code wins, and everything else falls to `otherwise`, including a team request that
  // failed without a status. `otherwise` also replaces the message of a plain Error, so the form's
  // own refusals must not pass through here.
  return describeError(error, {
    byCode: {
      wrong_name_or_password: T.signInWrong,
      too_many_requests: T.signInTooMany,
      account_disabled: T.signInDisabled,
      wrong_code: T.factorWrongCode,
      code_already_used: T.factorUsedCode,
    },
    otherwise: T.signInFailed,
  });
}

/**
 * The test is whether the key is present, not its value: a reply carrying `secondFactor` at all is
 * treated as a second step.
 */
const isSession = (reply: SessionInfo | SecondStep): reply is SessionInfo => !("secondFactor" in reply);

/**
 * Name and password, then the second step the server asks for: setting up the one-time code (its
 * QR code and key) or the code itself. A session comes back as a `signed-in` event. The password
 * stays in this element only until the code is given or the team goes back.
 */
export class DvSignIn extends ConsoleElement {
  static override properties = {
    api: { attribute: false },
    notice: { attribute: false },
    step: { state: true },
    dismissed: { state: true },
  };

  /**
   * Declared without a value on purpose: a real class field would shadow the accessor Lit makes
   * for the property, and changes would no longer re-render. Starting values therefore belong in
   * the constructor.
   */
  declare api: TeamApi;
  declare notice: string | undefined;
  /** The second step asked for, with the name and password that passed. */
  declare step: { ask: SecondStep; name: string; password: string } | undefined;
  /** The last error was left behind by going back. */
  declare dismissed: boolean;

  /**
   * Runs when `submit` calls it, since `autoRun` is off. Its completion does not by itself mean a
   * session exists: a second step also completes the task, with undefined as the value.
   */
  readonly signing = new Task(this, {
    autoRun: false,
    task: async ([name, password, code]: [string, string, string?]): Promise<SessionInfo | undefined> => {
      // Throwing here puts the task in its error status before any request is made.
      if (!name || !password) throw new Error(T.signInMissing);
      // An undefined code means the first stage, while an empty string means the code field was
      // left blank. Comparing with undefined sends the blank one into the pattern, which refuses
      // it, instead of letting it pass as a first-stage sign-in.
      if (code !== undefined && !/^\d{6}$/.test(code)) throw new Error(T.factorCodeMissing);
      const reply = await (code === undefined
        ? this.api.signIn(name, password)
        : this.api.signIn(name, password, code));
      if (!isSession(reply)) {
        // The pair is kept because the code request sends name and password again. The code
        // request may itself be answered with a second step, which then replaces this one.
        this.step = { ask: reply, name, password };
        return undefined;
      }
      // Cleared before the event, because listeners run synchronously inside `dispatchEvent` and
      // would otherwise still find the password held here.
      this.step = undefined;
      this.dispatchEvent(new CustomEvent("signed-in", { detail: reply, bubbles: true }));
      return reply;
    },
  });

  constructor() {
    super();
    this.step = undefined;
    this.dismissed = false;
  }

  private get busy(): boolean {
    return this.signing.status === TaskStatus.PENDING;
  }

  /** The form's own refusal (a field left empty) in its words, the server's as sign-in words. */
  private get error(): string {
    // The task keeps its last error while a new run is pending, so the status is checked too and
    // the old message disappears during a retry.
    const error = this.signing.status === TaskStatus.ERROR ? this.signing.error : undefined;
    if (error === undefined || this.dismissed) return "";
    return error instanceof TeamApiError ? signInError(error) : describeError(error);
  }

  private value(id: string): string {
    const input = this.querySelector<HTMLIonInputElement>(`#${id}`);
    return String(input?.value ?? "");
  }

  private submit(event: Event): void {
    event.preventDefault();
    // Enter in a field calls this method directly, so disabling the button alone would not stop a
    // second request.
    if (this.busy) return;
    this.dismissed = false;
    // The credential fields are not rendered in the second stage, so the pair comes from `step`.
    // In the first stage the name is trimmed but the password is sent exactly as typed, as spaces
    // may belong to it.
    if (this.step) {
      const { name, password } = this.step;
      // Spaces are removed before the six-digit check, so "123 456" is sent as "123456". That is
      // why the field accepts seven characters.
      void this.signing.run([name, password, this.value("team-code").replace(/\s/g, "")]);
    } else void this.signing.run([this.value("team-name").trim(), this.value("team-password")]);
  }

  /**
   * The task still holds its error after this, so it is hidden by the flag rather than removed;
   * the next `submit` that goes through resets the flag.
   */
  private back(): void {
    this.step = undefined;
    // The code step's error is not the first step's.
    this.dismissed = true;
  }

  override render() {
    // The alert element stays in the page even when empty, so a screen reader notices when text
    // appears in it.
    return html`<main class="sign-in">
      <form class="sign-in__card" @submit=${(e: Event) => this.submit(e)} novalidate>
        <h1 class="sign-in__title">${T.title}</h1>
        ${this.step ? this.renderSecondStep(this.step.ask, this.step.name) : this.renderCredentials()}
        <div class="sign-in__error" role="alert">${this.error}</div>
        <ion-button type="submit" expand="block" id="sign-in" ?disabled=${this.busy}
          >${this.busy ? T.signingIn : this.step ? T.factorConfirm : T.signIn}</ion-button
        >
        ${
          this.step
            ? html`<ion-button fill="clear" expand="block" id="sign-in-back" @click=${() => this.back()}
                >${T.factorCancel}</ion-button
              >`
            : ""
        }
      </form>
    </main>`;
  }

  /**
   * The inputs are not bound to any state; `value` reads them by id at submit, so the ids here
   * must match those used there.
   */
  private renderCredentials() {
    return html`<p class="sign-in__intro">${T.signInIntro}</p>
      ${this.notice ? html`<p class="notice notice--info" role="status">${this.notice}</p>` : ""}
      <h2 class="sign-in__heading">${T.signInHeading}</h2>
      <ion-input
        id="team-name"
        label=${T.name}
        label-placement="stacked"
        fill="outline"
        autocomplete="username"
        name="username"
        @keydown=${(e: KeyboardEvent) => e.key === "Enter" && this.submit(e)}
      ></ion-input>
      <ion-input
        id="team-password"
        label=${T.password}
        label-placement="stacked"
        fill="outline"
        type="password"
        autocomplete="current-password"
        name="password"
        @keydown=${(e: KeyboardEvent) => e.key === "Enter" && this.submit(e)}
      ></ion-input>`;
  }

  private renderSecondStep(ask: SecondStep, name: string) {
    // Any value other than "setup" gets the plain code prompt, without the QR code and key.
    const setup = ask.secondFactor === "setup";
    return html`<h2 class="sign-in__heading">${setup ? T.factorSetupHeading : T.factorCodeHeading}</h2>
      ${
        setup
          ? html`<p class="sign-in__intro">${T.factorSetupIntro}</p>
              <img class="sign-in__qr" id="factor-qr" src=${ask.qrCode ?? ""} alt=${T.factorQrAlt(name)} />
              <p class="sign-in__secret-label">${T.factorSecretLabel}</p>
              <p class="sign-in__secret" id="factor-secret">${ask.secret}</p>`
          : html`<p class="sign-in__intro">${T.factorCodeIntro(name)}</p>`
      }
      <ion-input
        id="team-code"
        label=${T.factorCode}
        label-placement="stacked"
        fill="outline"
        inputmode="numeric"
        autocomplete="one-time-code"
        maxlength="7"
        name="one-time-code"
        @keydown=${(e: KeyboardEvent) => e.key === "Enter" && this.submit(e)}
      ></ion-input>`;
  }
}
