import { Task, TaskStatus } from "@lit/task";
import { html } from "lit";
import { TeamApiError, type TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import { describeError } from "./notice";
import { CONSOLE_TEXTS as T } from "./texts";
import type { SessionInfo } from "./types";

/** Why a sign-in failed, in words. */
export function signInError(error: unknown): string {
  return describeError(error, {
    byCode: { wrong_name_or_password: T.signInWrong, too_many_requests: T.signInTooMany },
    otherwise: T.signInFailed,
  });
}

/** Name and password; a session comes back as a `signed-in` event. */
export class DvSignIn extends ConsoleElement {
  static override properties = {
    api: { attribute: false },
    notice: { attribute: false },
  };

  declare api: TeamApi;
  declare notice: string | undefined;

  readonly signing = new Task(this, {
    autoRun: false,
    task: async ([name, password]: [string, string]): Promise<SessionInfo> => {
      if (!name || !password) throw new Error(T.signInMissing);
      const session = await this.api.signIn(name, password);
      this.dispatchEvent(new CustomEvent("signed-in", { detail: session, bubbles: true }));
      return session;
    },
  });

  private get busy(): boolean {
    return this.signing.status === TaskStatus.PENDING;
  }

  /** The form's own refusal (a field left empty) in its words, the server's as sign-in words. */
  private get error(): string {
    const error = this.signing.status === TaskStatus.ERROR ? this.signing.error : undefined;
    if (error === undefined) return "";
    return error instanceof TeamApiError ? signInError(error) : describeError(error);
  }

  private value(id: string): string {
    const input = this.querySelector<HTMLIonInputElement>(`#${id}`);
    return String(input?.value ?? "");
  }

  private submit(event: Event): void {
    event.preventDefault();
    if (this.busy) return;
    void this.signing.run([this.value("team-name").trim(), this.value("team-password")]);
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
        <div class="sign-in__error" role="alert">${this.error}</div>
        <ion-button type="submit" expand="block" id="sign-in" ?disabled=${this.busy}
          >${this.busy ? T.signingIn : T.signIn}</ion-button
        >
      </form>
    </main>`;
  }
}
