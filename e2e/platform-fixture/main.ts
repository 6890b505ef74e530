// A page for the browser tests of the platform layer: the real Ionic shell, our navigation, alerts and
// browser notifier, and two screens (one that may refuse to be left).
import "../../src/theme/global.css";
import { html, LitElement } from "lit";
import {
  BrowserNotifier,
  CapacitorKeyValueStore,
  IonicAlerts,
  IonicNavigation,
} from "../../src/platform/index";
import { mountShell } from "../../src/platform/navigation.shell";
import { setupIonic } from "./setup-ionic";

setupIonic();
const { nav } = mountShell(document);
const navigation = new IonicNavigation(nav);
/**
 * Both screens append to this one array and the tests empty it in place, so it has to stay the
 * same object that is exposed on window below.
 */
const lifecycle: string[] = [];
const LIFECYCLE = ["ionViewWillEnter", "ionViewDidEnter", "ionViewWillLeave", "ionViewDidLeave"];

class FixturePlain extends LitElement {
  static override properties = { label: { type: String } };
  /**
   * Declared without emitting a field: a real class field would hide the accessor Lit creates for
   * the property, and changes would no longer redraw.
   */
  declare label: string;

  constructor() {
    super();
    // The label is read when the event fires, not here, where it has not been set yet.
    for (const name of LIFECYCLE) this.addEventListener(name, () => lifecycle.push(`${this.label}:${name}`));
  }

  /**
   * Renders into the element itself instead of a shadow root, so the global style sheet reaches
   * the content.
   */
  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    lifecycle.push(`${this.label}:created`);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    lifecycle.push(`${this.label}:destroyed`);
  }

  protected body(): unknown {
    return html`<ion-button
      expand="block"
      id="open-guarded"
      @click=${() => navigation.push("fixture-guarded", { label: "guarded" })}
      >Open guarded screen</ion-button
    >`;
  }

  override render(): unknown {
    return html`<ion-header
        ><ion-toolbar><ion-title>${this.label}</ion-title></ion-toolbar></ion-header
      >
      <ion-content
        ><h2 class="screen-name">${this.label}</h2>
        ${this.body()}</ion-content
      >`;
  }
}

class FixtureGuarded extends FixturePlain {
  static override properties = { ...FixturePlain.properties, _canLeave: { type: Boolean } };
  declare _canLeave: boolean;

  constructor() {
    super();
    this._canLeave = false;
  }

  protected override body(): unknown {
    // Setting the flag redraws the paragraph from "stays" to "may leave". A refused pop rejects,
    // and the catch on the leave button turns that into a log entry instead of an unhandled
    // rejection.
    return html`<p id="can-leave">${this._canLeave ? "may leave" : "stays"}</p>
      <ion-button expand="block" id="allow" @click=${() => (this._canLeave = true)}>Allow leaving</ion-button>
      <ion-button
        expand="block"
        id="leave"
        @click=${() => navigation.pop().catch(() => lifecycle.push("pop refused"))}
        >Leave</ion-button
      >`;
  }
}

customElements.define("fixture-plain", FixturePlain);
customElements.define("fixture-guarded", FixtureGuarded);

/**
 * Building this object already starts setRoot, which is why both tags are defined first; ready is
 * the promise to wait for before using the stack.
 */
const fixture = {
  navigation,
  alerts: new IonicAlerts(),
  notifier: new BrowserNotifier(new CapacitorKeyValueStore()),
  lifecycle,
  ready: navigation.setRoot("fixture-plain", { label: "home" }),
};
(window as unknown as { fixture: typeof fixture }).fixture = fixture;
