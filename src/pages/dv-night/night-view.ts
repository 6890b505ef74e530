/*
 * Draws the drinking screen as Lit templates from a NightView and keeps no state of its own. The
 * startDrinking flag picks one of two bodies: the question whether drinking has begun, or the
 * running total with the drink and finish buttons. Clicks go back to the page through the
 * NightView callbacks, and what they change shows up only when the page renders again.
 */
import { html, nothing } from "lit";
import { shortLocalTime } from "../../../store/surveys/strategies/index";
import type { DerivedUser } from "../../providers/state/index";
import { NIGHT_TEXTS as T } from "./texts";

/** What the view reads of the screen, and the operations its buttons call. */
export interface NightView {
  startDrinking: boolean;
  isWaiting: boolean;
  finishing: boolean;
  user: DerivedUser | undefined;
  onStartedDrinking(date: Date): void;
  onNotDrinking(): Promise<void>;
  createThenAddDrink(drink: { type: string }): void;
  onFinishedDrinking(): Promise<void>;
}

/** The start time as a short local time, such as 9:05 PM. */
function startTimeText(iso: string | undefined): string {
  if (!iso) return "";
  const date = new Date(iso);
  // An unreadable date has NaN as its time and gives an empty text, just as a missing start time
  // does.
  return Number.isNaN(date.getTime()) ? "" : shortLocalTime(date);
}

export function renderNightPage(page: NightView): unknown {
  return html`
    <ion-header>
      <ion-toolbar color="primary"><ion-title>${T.toolbarTitle}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="dv-night">${page.startDrinking ? drinkingView(page) : askingView(page)}</ion-content>
  `;
}

function askingView(page: NightView): unknown {
  // The YES handler creates its date when clicked, not when rendered, so the start time is the
  // moment of the answer.
  return html`
    <h1 class="dv-night__question">${T.question}</h1>
    <ion-button id="night-yes" expand="block" size="large" @click=${() => page.onStartedDrinking(new Date())}>
      <span><b>${T.yes}</b>${T.yesRest}</span>
    </ion-button>
    <ion-button
      id="night-no"
      expand="block"
      size="large"
      color="medium"
      fill="outline"
      @click=${() => void page.onNotDrinking()}
    >
      <span><b>${T.no}</b>${T.noRest}</span>
    </ion-button>
  `;
}

function drinkingView(page: NightView): unknown {
  // May be undefined; the card then shows a total of 0 and an empty start time.
  const user = page.user;
  // Waiting blocks only the add buttons, so drinking can still be finished then. Finishing blocks
  // those and the finish button, so a second click cannot start it twice.
  const resting = page.isWaiting || page.finishing;
  const addButton = (id: string, type: string, label: string) => html`
    <ion-button
      id=${id}
      class="dv-night__add"
      expand="block"
      size="large"
      ?disabled=${resting}
      @click=${() => page.createThenAddDrink({ type })}
      >${label}</ion-button
    >
  `;
  return html`
    <ion-card class="dv-night__card">
      <ion-card-content>
        <p class="dv-night__total">${T.drinkTotal} <b id="night-drink-total">${user?.drinkTotal ?? 0}</b></p>
        <p class="dv-night__started">
          ${T.startedAt} <b id="night-started-at">${startTimeText(user?.drinkingStartTime)}</b>
        </p>
      </ion-card-content>
    </ion-card>
    <h2 class="dv-night__hint">${T.finishedHint}</h2>
    ${addButton("add-liquor", "MIXED", T.addLiquor)} ${addButton("add-beer", "BEER", T.addBeer)}
    ${addButton("add-wine", "WINE", T.addWine)}
    <ion-button
      id="night-finish"
      class="dv-night__finish"
      expand="block"
      size="large"
      color="danger"
      ?disabled=${page.finishing}
      @click=${() => void page.onFinishedDrinking()}
      >${T.finish}</ion-button
    >
    ${page.finishing ? html`<ion-spinner class="dv-night__spinner" aria-label=${T.finishingLabel}></ion-spinner>` : nothing}
  `;
}
