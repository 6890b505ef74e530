import { html } from "lit";
import type { TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import { CONSOLE_TEXTS as T } from "./texts";
import { EXPORT_FILES } from "./types";

/** One download link per file of the export; the server names the file and logs the download. */
export class DvExport extends ConsoleElement {
  static override properties = { api: { attribute: false }, deidentifiedOnly: { attribute: false } };
  declare api: TeamApi;
  /** The role may download only the de-identified form of the files. */
  declare deidentifiedOnly: boolean;

  constructor() {
    super();
    this.deidentifiedOnly = false;
  }

  override render() {
    return html`<section class="panel">
      <h2 id="export-heading">${T.exportHeading}</h2>
      <p class="hint">${T.exportHint}</p>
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
                href=${this.api.exportUrl(file) + (this.deidentifiedOnly ? "?deidentified=true" : "")}
                download=${`drovane-${file}`}
                aria-label=${T.download(file)}
                >${T.download(file)}</a
              >
            </li>`,
        )}
      </ul>
    </section>`;
  }
}
