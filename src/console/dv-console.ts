import { html, nothing } from "lit";
import { TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import { SessionWatch, type SessionEnd } from "./session-watch";
import { CONSOLE_TEXTS as T } from "./texts";
import type { SessionInfo, SubjectNumber } from "./types";

export type Section = "roster" | "subjects" | "audit" | "export";
const SECTIONS: Array<[Section, string]> = [
  ["roster", T.roster],
  ["subjects", T.subjects],
  ["audit", T.audit],
  ["export", T.export],
];

/**
 * The console: sign-in until a session exists, then the header and one section at a time. A session
 * that ends (idle, its hard end, or refused by the server) brings sign-in back with a message.
 */
export class DvConsole extends ConsoleElement {
  static override properties = {
    session: { state: true },
    checking: { state: true },
    section: { state: true },
    subject: { state: true },
    notice: { state: true },
  };

  declare session: SessionInfo | undefined;
  declare checking: boolean;
  declare section: Section;
  /** The participant whose detail is open, over the roster. */
  declare subject: SubjectNumber | undefined;
  /** A message for the sign-in screen (why the team is there). */
  declare notice: string | undefined;

  readonly watch = new SessionWatch((why) => this.ended(why));
  readonly api = new TeamApi({
    onSignedOut: () => this.ended("expired"),
    onActivity: () => this.watch.activity(),
  });

  constructor() {
    super();
    this.session = undefined;
    this.checking = true;
    this.section = "roster";
    this.subject = undefined;
    this.notice = undefined;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.api
      .session()
      .then((session) => this.signedIn(session))
      .catch(() => undefined)
      .finally(() => (this.checking = false));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.watch.stop();
  }

  private signedIn(session: SessionInfo): void {
    this.session = session;
    this.notice = undefined;
    this.watch.start(session);
  }

  private ended(why: SessionEnd): void {
    if (!this.session) return;
    this.watch.stop();
    this.session = undefined;
    this.subject = undefined;
    this.notice = why === "idle" ? T.sessionIdle : T.sessionEnded;
    // The server's session may still be alive after an idle end on this screen: end it there too.
    if (why === "idle") this.api.signOut().catch(() => undefined);
  }

  private async signOut(): Promise<void> {
    this.watch.stop();
    await this.api.signOut().catch(() => undefined);
    this.session = undefined;
    this.subject = undefined;
    this.section = "roster";
    this.notice = T.signedOut;
  }

  private choose(section: Section): void {
    this.section = section;
    this.subject = undefined;
  }

  override render() {
    if (this.checking) {
      return html`<main class="console-loading" aria-busy="true">
        <ion-spinner name="crescent"></ion-spinner> <span>${T.loading}</span>
      </main>`;
    }
    if (!this.session) {
      return html`<dv-sign-in
        .api=${this.api}
        .notice=${this.notice}
        @signed-in=${(e: CustomEvent<SessionInfo>) => this.signedIn(e.detail)}
      ></dv-sign-in>`;
    }
    return html`
      <header class="console-header">
        <div class="console-header__bar">
          <h1 class="console-header__title">${T.title}</h1>
          <span class="console-header__who">${T.signedInAs(this.session.name)}</span>
          <ion-button fill="outline" size="small" color="light" id="sign-out" @click=${() => this.signOut()}
            >${T.signOut}</ion-button
          >
        </div>
        <nav class="console-header__nav" aria-label=${T.sections}>
          <ion-segment
            value=${this.section}
            @ionChange=${(e: CustomEvent<{ value?: string }>) => this.choose(e.detail.value as Section)}
          >
            ${SECTIONS.map(
              ([value, label]) =>
                html`<ion-segment-button
                  value=${value}
                  id=${`section-${value}`}
                  @click=${() => this.choose(value)}
                  ><ion-label>${label}</ion-label></ion-segment-button
                >`,
            )}
          </ion-segment>
        </nav>
      </header>
      <main class="console-main">
        <dv-enrolment-guard
          .api=${this.api}
          .view=${this.section}
          .subject=${this.subject}
          .studyTimeZone=${this.studyTimeZone}
        ></dv-enrolment-guard>
        ${this.renderSection()}
      </main>
    `;
  }

  /** The zone the server's own times are shown in, as the server named it. */
  private get studyTimeZone(): string {
    return this.session?.studyTimeZone ?? "UTC";
  }

  private renderSection() {
    if (this.subject !== undefined) {
      return html`<dv-participant
        .api=${this.api}
        .subject=${this.subject}
        @back=${() => (this.subject = undefined)}
      ></dv-participant>`;
    }
    switch (this.section) {
      case "roster":
        return html`<dv-roster
          .api=${this.api}
          @open-participant=${(e: CustomEvent<SubjectNumber>) => (this.subject = e.detail)}
        ></dv-roster>`;
      case "subjects":
        return html`<dv-subjects .api=${this.api} .studyTimeZone=${this.studyTimeZone}></dv-subjects>`;
      case "audit":
        return html`<dv-audit .api=${this.api} .studyTimeZone=${this.studyTimeZone}></dv-audit>`;
      case "export":
        return html`<dv-export .api=${this.api}></dv-export>`;
      default:
        return nothing;
    }
  }
}
