import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { LitElement, html, nothing } from "lit";
import type { SurveyModel } from "survey-core";
import { log } from "../../../pure/index";
import { firstTarget, focusScreen } from "../../platform/navigation.focus";
import type { SurveyDefinition } from "../../../store/surveys/definitions/index";
import type { Survey } from "../../../store/surveys/records/index";
import { SurveyController, type SurveyViewDeps, type SurveyViewHandlers } from "./survey-controller";
import type { SurveyModelConstructor } from "./survey-model";
import { LOAD_FAILED_TEXT, LOADING_HEADING } from "./texts";

/** How long "Loading Survey..." shows before every questionnaire, whatever its size. */
export const SURVEY_LOADING_MS = 3000;

/** Laid out (so showing it costs little) but neither seen, nor read out, nor taking room. */
const HIDDEN_WHILE_LOADING = "visibility: hidden; height: 0; overflow: hidden";

/** What the view needs from the SurveyJS packages. */
export interface SurveyRuntime {
  Model: SurveyModelConstructor;
  renderSurvey(model: SurveyModel, element: HTMLElement): void;
}

/** Loads survey-core, survey-js-ui and their styles on first use. */
export const loadSurveyRuntime = (): Promise<SurveyRuntime> => import("./survey-runtime");

/**
 * The survey view: draws one questionnaire, records it (see `SurveyController`) and tells its host
 * through DOM events on itself: `valueChanged`, `pageSwitch` and `pageRendered` with
 * `{ sender, options }`, `complete` with the model, and `completeFailed` with `{ sender, error }`
 * when a completed questionnaire could not be kept.
 *
 * Rendered into the light DOM, so the SurveyJS style sheets reach the questionnaire.
 */
export class DvSurveyComponent extends LitElement {
  static override properties = {
    surveyData: { attribute: false },
    progressBar: { type: Boolean, attribute: "progress-bar" },
    deps: { attribute: false },
    loadingDone: { state: true },
    loadFailed: { state: true },
  };

  /** The questionnaire to show (input). */
  declare surveyData: SurveyDefinition | undefined;
  /** Shows the renderer's progress bar at the top (input). */
  declare progressBar: boolean;
  /** `State` and `SurveyData` (input). */
  declare deps: SurveyViewDeps | undefined;
  /** False until the questionnaire has been drawn. */
  declare loadingDone: boolean;
  declare loadFailed: boolean;

  /** The renderer's model; hosts may use it, e.g. to go back one page. */
  surveyModel: SurveyModel | undefined;
  /** The record builder this view records into. */
  currentSvData: Survey | undefined;
  /** How the SurveyJS packages are loaded; tests may hand in their own. */
  loadRuntime: () => Promise<SurveyRuntime> = loadSurveyRuntime;

  private controller: SurveyController | undefined;
  private runtime: SurveyRuntime | undefined;
  private started = false;
  private delayPassed = false;
  private drawn = false;

  constructor() {
    super();
    this.progressBar = false;
    this.loadingDone = false;
    this.loadFailed = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Goes back one page; false while nothing is shown or on the first page. */
  prevPage(): boolean {
    return this.controller?.prevPage() ?? false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // A draw that came due while the view was out of the document happens now.
    this.draw();
  }

  protected override updated(): void {
    this.start();
  }

  protected override render() {
    return html`
      ${
        this.loadingDone || this.loadFailed
          ? nothing
          : html`<div class="dv-survey-loading">
              <h2>${LOADING_HEADING}</h2>
              <ion-spinner name="crescent" aria-label=${LOADING_HEADING}></ion-spinner>
            </div>`
      }
      ${this.loadFailed ? html`<p class="dv-survey-load-failed">${LOAD_FAILED_TEXT}</p>` : nothing}
      <div class="dv-survey-area" style=${this.loadingDone ? nothing : HIDDEN_WHILE_LOADING}></div>
    `;
  }

  /** Runs once, as soon as both the questionnaire and the services have been set. */
  private start(): void {
    const definition = this.surveyData;
    const deps = this.deps;
    if (this.started || !definition || !deps) return;
    this.started = true;
    const startedAt = new Date();
    setTimeout(() => {
      this.delayPassed = true;
      this.draw();
    }, SURVEY_LOADING_MS);
    const drafts = deps.easyStorage?.drafts;
    // A draft that cannot be read is no reason not to show the questionnaire afresh.
    const resume = drafts
      ? drafts.resumable(definition.title ?? "").catch(() => undefined)
      : Promise.resolve(undefined);
    Promise.all([this.loadRuntime(), resume]).then(
      ([runtime, draft]) => {
        this.runtime = runtime;
        if (draft) log("survey resumed", { title: draft.title, page: draft.page });
        this.controller = new SurveyController(runtime.Model, definition, deps, this.hostEvents(), {
          progressBar: this.progressBar,
          startedAt,
          resume: draft,
        });
        this.surveyModel = this.controller.model;
        this.currentSvData = this.controller.currentSvData;
        this.draw();
      },
      (error: unknown) => {
        log("survey renderer could not be loaded", error instanceof Error ? error.message : String(error));
        this.loadFailed = true;
      },
    );
  }

  /**
   * Draws the questionnaire as soon as the renderer is there, out of sight under the loading heading,
   * and shows it once the delay has passed: on a slow phone the drawing takes a good part of a second,
   * which the delay now covers.
   */
  private draw(): void {
    if (!this.drawn && this.controller && this.runtime && this.isConnected) {
      const area = this.querySelector<HTMLElement>(".dv-survey-area");
      if (!area) return;
      this.drawn = true;
      this.runtime.renderSurvey(this.controller.model, area);
    }
    if (!this.drawn || !this.delayPassed || this.loadingDone) return;
    // No tap-delay remover: browsers add no delay to taps on pages with a device-width viewport,
    // and the survey area asks for `touch-action: manipulation` (dv-survey.css) for the rest.
    this.loadingDone = true;
    // Once the loading heading has gone, focus moves on to the questionnaire (unless it is in it already).
    void this.updateComplete.then(() => focusScreen(this, window, firstQuestion));
  }

  private hostEvents(): SurveyViewHandlers {
    const emit = (type: string, detail: unknown): void => {
      this.dispatchEvent(new CustomEvent(type, { detail }));
    };
    return {
      valueChanged: (detail) => emit("valueChanged", detail),
      pageSwitch: (detail) => emit("pageSwitch", detail),
      pageRendered: (detail) => emit("pageRendered", detail),
      complete: (model) => emit("complete", model),
      completeFailed: (detail) => emit("completeFailed", detail),
    };
  }
}

/** The questionnaire's first element as drawn (SurveyJS titles are not headings), else a heading or field. */
function firstQuestion(root: HTMLElement): HTMLElement | undefined {
  const question = root.querySelector<HTMLElement>(".sd-page .sd-question");
  return question && question.getClientRects().length > 0 ? question : firstTarget(root);
}

declare global {
  interface HTMLElementTagNameMap {
    "dv-survey": DvSurveyComponent;
  }
}

if (typeof customElements !== "undefined" && !customElements.get("dv-survey")) {
  defineSpinner();
  customElements.define("dv-survey", DvSurveyComponent);
}
