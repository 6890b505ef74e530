import { html } from "lit";
import { TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import {
  address,
  home,
  match,
  ROUTES,
  routesFor,
  tabs,
  type ConsoleRoute,
  type Place,
  type Section,
} from "./routes";
import { SessionWatch, type SessionEnd } from "./session-watch";
import { CONSOLE_TEXTS as T } from "./texts";
import type { SessionInfo } from "./types";

export type { Section } from "./routes";

/**
 * The console: sign-in until a session exists, then the header and the view the address names (the
 * route table in routes.ts), kept in the browser's history. A session that ends (idle, its hard end,
 * or refused by the server) brings sign-in back with a message.
 */
export class DvConsole extends ConsoleElement {
  static override properties = {
    session: { state: true },
    checking: { state: true },
    place: { state: true },
    notice: { state: true },
  };

  declare session: SessionInfo | undefined;
  declare checking: boolean;
  /** The view shown, as the address names it. */
  declare place: Place;
  /** A message for the sign-in screen (why the team is there). */
  declare notice: string | undefined;

  /**
   * `watch` and `api` reach each other only through arrow functions that read `this` when called,
   * so neither needs the other while being built.
   */
  readonly watch = new SessionWatch((why) => this.ended(why));
  readonly api = new TeamApi({
    onSignedOut: () => this.ended("expired"),
    onActivity: () => this.watch.activity(),
  });

  private readonly followHistory = () => (this.place = this.fromAddress());

  constructor() {
    super();
    this.session = undefined;
    this.checking = true;
    this.place = home();
    this.notice = undefined;
  }

  /** The section whose tab is lit; a participant's page belongs to the roster. */
  get section(): Section {
    return this.place.route.section;
  }

  /** The participant whose page is open, if one is. */
  get subject(): string | undefined {
    return this.place.params.subject;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.place = this.fromAddress();
    window.addEventListener("popstate", this.followHistory);
    this.api
      .session()
      .then((session) => this.signedIn(session))
      .catch(() => undefined)
      .finally(() => (this.checking = false));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener("popstate", this.followHistory);
    this.watch.stop();
  }

  /** The views the signed-in role sees; before sign-in, every view an address may name. */
  private get routes(): readonly ConsoleRoute[] {
    return this.session ? routesFor(this.session.role) : ROUTES;
  }

  /**
   * The view of the page's address; an address that names none (or one the role does not see) is
   * shown (and written) as the first.
   */
  private fromAddress(): Place {
    const place = match(location.pathname, this.routes) ?? home();
    const canonical = address(place.path);
    if (location.pathname !== canonical) history.replaceState(history.state, "", canonical + location.search);
    return place;
  }

  /** Shows a view by its path in the route table, as a new entry of the history (none for the same). */
  navigate(path: string, { replace = false } = {}): void {
    const target = address(path);
    if (location.pathname !== target) {
      if (replace) history.replaceState(null, "", target);
      else history.pushState(null, "", target);
    }
    this.place = this.fromAddress();
  }

  private signedIn(session: SessionInfo): void {
    this.session = session;
    this.place = this.fromAddress();
    this.notice = undefined;
    this.watch.start(session);
  }

  private ended(why: SessionEnd): void {
    if (!this.session) return;
    this.watch.stop();
    this.session = undefined;
    // A participant's page is closed (the section stays), as it would be after signing in again.
    if (this.subject !== undefined) this.navigate(home().path, { replace: true });
    this.notice = why === "idle" ? T.sessionIdle : T.sessionEnded;
    // The server's session may still be alive after an idle end on this screen: end it there too.
    if (why === "idle") this.api.signOut().catch(() => undefined);
  }

  private async signOut(): Promise<void> {
    this.watch.stop();
    await this.api.signOut().catch(() => undefined);
    this.session = undefined;
    this.navigate(home().path, { replace: true });
    this.notice = T.signedOut;
  }

  private choose(section: Section): void {
    const tab = tabs(this.routes).find((t) => t.section === section);
    if (tab) this.navigate(tab.path);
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
            scrollable
            value=${this.section}
            @ionChange=${(e: CustomEvent<{ value?: string }>) => this.choose(e.detail.value as Section)}
          >
            ${tabs(this.routes).map(
              ({ section, label }) =>
                html`<ion-segment-button
                  value=${section}
                  id=${`section-${section}`}
                  @click=${() => this.choose(section)}
                  ><ion-label>${label}</ion-label></ion-segment-button
                >`,
            )}
          </ion-segment>
        </nav>
      </header>
      <main class="console-main">
        ${
          this.session.role === "analyst"
            ? ""
            : html`<dv-enrolment-guard
                .api=${this.api}
                .view=${this.section}
                .subject=${this.subject}
                .studyTimeZone=${this.studyTimeZone}
              ></dv-enrolment-guard>`
        }
        ${this.renderSection()}
      </main>
    `;
  }

  /** The zone the server's own times are shown in, as the server named it. */
  private get studyTimeZone(): string {
    return this.session?.studyTimeZone ?? "UTC";
  }

  private renderSection() {
    const context = {
      api: this.api,
      studyTimeZone: this.studyTimeZone,
      navigate: (path: string) => this.navigate(path),
      account: this.session!.name,
      role: this.session!.role,
    };
    return this.place.route.render(context, this.place.params);
  }
}
