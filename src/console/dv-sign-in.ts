import { html } from "lit";
import type { TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import { describeError } from "./notice";
import { CONSOLE_TEXTS as T } from "./texts";

/** Why a sign-in failed, in words. */
export function signInError(error: unknown): string {
  return describeError(error, {
    byStatus: { 401: T.signInWrong, 429: T.signInTooMany },
    otherwise: T.signInFailed,
  });
}

/** Name and password; a session comes back as a `signed-in` event. */
export class DvSignIn extends ConsoleElement {
  static override properties = {
    api: { attribute: false },
    notice: { attribute: false },
    error: { state: true },
    busy: { state: true },
  };

  declare api: TeamApi;
  declare notice: string | undefined;
  declare error: string | undefined;
  declare busy: boolean;

  constructor() {
    super();
    this.error = undefined;
    this.busy = false;
  }

  private value(id: string): string {
    const input = this.querySelector<HTMLIonInputElement>(`#${id}`);
    return String(input?.value ?? "");
  }

  private async submit(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy) return;
    const name = this.value("team-name").trim();
    const password = this.value("team-password");
    if (!name || !password) {
      this.error = T.signInMissing;
      return;
    }
    this.busy = true;
    this.error = undefined;
    try {
      const session = await this.api.signIn(name, password);
      this.dispatchEvent(new CustomEvent("signed-in", { detail: session, bubbles: true }));
    } catch (error) {
      this.error = signInError(error);
    } finally {
      this.busy = false;
    }
  }

  override render() {
    return html`<main class="sign-in">
      <form class="sign-in__card" @submit=${(e: Event) => this.submit(e)} novalidate>
        <h1 class="sign-in__title">${T.title}</h1>
        <p class="sign-in__intro">${T.signInIntro}</p>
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
        ></ion-input>
        <div class="sign-in__error" role="alert">${this.error ?? ""}</div>
        <ion-button type="submit" expand="block" id="sign-in" ?disabled=${this.busy}
          >${this.busy ? T.signingIn : T.signIn}</ion-button
        >
      </form>
    </main>`;
  }
}
