import { LitElement } from "lit";

/**
 * What every screen shares: it renders into light DOM, so the app's Ionic theme reaches it and the
 * questionnaire inside it, and it is an Ionic page wherever it is attached (ion-nav or in tests).
 */
export abstract class DvScreen extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add("ion-page");
  }
}
