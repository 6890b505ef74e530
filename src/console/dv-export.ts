/*
 * Draws the export page: one link per entry in `EXPORT_FILES`, whose address and suggested file
 * name both follow from a single chosen form. That form is the user's radio choice, or always the
 * de-identified one when `deidentifiedOnly` is set. Changing the choice sets a reactive property,
 * and the redraw rebuilds all the links; the element fetches nothing itself, as the browser
 * follows the link.
 */
import { html } from "lit";
import type { ExportForm } from "../../server/contract/team-export";
import type { TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import { CONSOLE_TEXTS as T } from "./texts";
import { EXPORT_FILES } from "./types";

/**
 * The order here is the order of the radio buttons. Each `form` value also makes up the id of its
 * hint, so the values must stay distinct.
 */
const FORMS: ReadonlyArray<{ form: ExportForm; label: string; hint: string }> = [
  { form: "full", label: T.exportFormFull, hint: T.exportFormFullHint },
  { form: "deidentified", label: T.exportFormDeidentified, hint: T.exportFormDeidentifiedHint },
];

/**
 * One download link per file of the export, in the form chosen above them; the server names the
 * file and logs the download.
 */
export class DvExport extends ConsoleElement {
  /**
   * `form` is internal state: it redraws the element like the other two but is not meant to be set
   * from outside, and has no attribute.
   */
  static override properties = {
    api: { attribute: false },
    deidentifiedOnly: { attribute: false },
    form: { state: true },
  };
  declare api: TeamApi;
  /** The role may download only the de-identified form of the files: there is no choice to offer. */
  declare deidentifiedOnly: boolean;
  declare form: ExportForm;

  /**
   * The defaults offer the choice with the full form selected. A caller whose role is restricted
   * has to set `deidentifiedOnly`, since leaving it out gives the wider page.
   */
  constructor() {
    super();
    this.deidentifiedOnly = false;
    this.form = "full";
  }

  override render() {
    // The restriction is applied here and not by changing `form`, so it wins over whatever `form`
    // holds: with `form` at "full" and the restriction on, the result is "deidentified".
    const chosen: ExportForm = this.deidentifiedOnly ? "deidentified" : this.form;
    // The prefix and the address below must come from the same `chosen` value; otherwise a saved
    // file's name could claim the other form.
    const prefix = chosen === "full" ? "drovane-" : "drovane-deidentified-";
    return html`<section class="panel">
      <h2 id="export-heading">${T.exportHeading}</h2>
      <p class="hint">${T.exportHint}</p>
      ${this.deidentifiedOnly ? html`<p class="hint">${T.exportFormDeidentifiedHint}</p>` : this.formChoice()}
      <ul class="export-list">
        ${EXPORT_FILES.map(
          (file) =>
            html`<li class="export-item">
              <div>
                <span class="export-item__name">${file}</span>
                <span class="export-item__what">${T.exportFiles[file]}</span>
              </div>
              <a
                class="download"
                href=${this.api.exportUrl(file, chosen)}
                download=${`${prefix}${file}`}
                aria-label=${T.download(file)}
                >${T.download(file)}</a
              >
            </li>`,
        )}
      </ul>
    </section>`;
  }

  /**
   * The shared `name` makes the browser treat the buttons as one group. `.checked` sets the live
   * property, not the attribute, so the mark follows `form` after a user has clicked. The hint is
   * tied to its button by `aria-describedby`, and is also inside the label.
   */
  private formChoice() {
    return html`<fieldset class="export-form">
      <legend>${T.exportFormLegend}</legend>
      ${FORMS.map(
        ({ form, label, hint }) =>
          html`<label class="export-form__option">
            <input
              type="radio"
              name="export-form"
              value=${form}
              .checked=${this.form === form}
              aria-describedby=${`export-form-${form}`}
              @change=${() => (this.form = form)}
            />
            <span>
              <span class="export-form__label">${label}</span>
              <span class="export-form__hint" id=${`export-form-${form}`}>${hint}</span>
            </span>
          </label>`,
      )}
    </fieldset>`;
  }
}
