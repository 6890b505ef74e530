import { LitElement } from "lit";

/** The console's views render into light DOM, so the console's one style sheet and Ionic's reach them. */
export abstract class ConsoleElement extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
