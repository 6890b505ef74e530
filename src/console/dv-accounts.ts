/*
 * Shows the team's accounts in a table and lets an admin add, reset, disable or enable one. Two
 * Lit tasks hold the state: `list` loads the accounts when `api` changes, and `action` runs one
 * change at a time. A handler wraps its work in a closure and passes it to `act`, which drops it
 * while another is running. The closure calls the server, reloads `list` and returns an Outcome,
 * which `render` reads straight from the task.
 */
import { Task, TaskStatus } from "@lit/task";
import { html } from "lit";
import type { TeamApi } from "./api";
import { confirmAction } from "./confirm";
import { ConsoleElement } from "./console-element";
import { renderTable, scrollRegion } from "./data-table";
import { formatDateTime } from "./format";
import { errorNotice, okNotice } from "./notice";
import { CONSOLE_TEXTS as T } from "./texts";
import type { TeamAccount, TeamRole } from "./types";

const ROLES: TeamRole[] = ["analyst", "coordinator", "admin"];
/**
 * The anchors make the whole name count: 1 to 64 ASCII letters, digits, dots, underscores, at
 * signs or hyphens. "a.b" passes; "a b" and an empty name fail.
 */
const NAME = /^[A-Za-z0-9._@-]{1,64}$/;

/** What an action on the accounts reports: its words, and a new password to pass on, if one. */
interface Outcome {
  message: string;
  /**
   * Lives in the `action` task's value and is not stored elsewhere in this class, so it leaves the
   * screen as soon as another action starts.
   */
  password?: { name: string; value: string };
}

/** An admin's view of the team's accounts: add one with its role, reset, disable and enable. */
export class DvAccounts extends ConsoleElement {
  static override properties = {
    api: { attribute: false },
    studyTimeZone: { attribute: false },
    self: { attribute: false },
  };

  declare api: TeamApi;
  /** The zone the server's own times are shown in. */
  declare studyTimeZone: string;
  /** The signed-in account, which may not disable itself. */
  declare self: string | undefined;
  /** Asks before a reset or a disable; the console's alert unless a test gives its own. */
  confirm: (header: string, message: string, confirm: string) => Promise<boolean> = confirmAction;

  /**
   * Runs again by itself when `api` is replaced by another object. The actions below call `run()`
   * to reload with the same `api`, which would not trigger it.
   */
  readonly list = new Task(this, {
    task: async ([api]: [TeamApi]): Promise<TeamAccount[]> => (await api.accounts()).accounts,
    args: () => [this.api] as [TeamApi],
  });

  /** The action under way or last done. */
  readonly action = new Task(this, {
    autoRun: false,
    // The closure to run travels as the task's argument, so one task serves adding, resetting,
    // disabling and enabling, and they share one status, value and error.
    task: ([work]: [() => Promise<Outcome | undefined>]) => work(),
  });

  /**
   * Defaults are assigned here because `declare` fields emit no code. An initialised class field
   * could hide the accessor Lit builds from `properties`, and changes would then stop rendering.
   */
  constructor() {
    super();
    this.studyTimeZone = "UTC";
    this.self = undefined;
  }

  private get busy(): boolean {
    return this.action.status === TaskStatus.PENDING;
  }

  /**
   * Drops a second action instead of queueing it. Starting a new run while one is pending would
   * make the task ignore the first run's result, and with it a password the server had just
   * issued.
   */
  private act(work: () => Promise<Outcome | undefined>): Promise<void> {
    if (this.busy) return Promise.resolve();
    return this.action.run([work]);
  }

  private add(event: Event): void {
    // Keeps the browser from submitting the form itself and reloading the page. The Enter key in
    // the name field also arrives here.
    event.preventDefault();
    const nameInput = this.querySelector<HTMLIonInputElement>("#account-name");
    const roleInput = this.querySelector<HTMLIonSelectElement>("#account-role");
    // Both fields are read before the work starts, so later typing cannot change what is sent. A
    // missing or null value becomes an empty string, which the name rule then refuses.
    const name = String(nameInput?.value ?? "").trim();
    const role = String(roleInput?.value ?? "") as TeamRole;
    void this.act(async () => {
      // Thrown inside the work so that the task records it and `render` shows it in the same
      // notice as a server failure. No request has been sent at this point.
      if (!NAME.test(name)) throw new Error(T.accountNameRule);
      const { password } = await this.api.addAccount(name, role);
      // Cleared after the server has accepted the account; a failed add leaves the typed name in
      // place for correction.
      if (nameInput) nameInput.value = "";
      // Awaiting the reload keeps the buttons disabled until the table is up to date. `run()` does
      // not reject when loading fails, so the new password is still returned and shown, with the
      // list's own error beside it.
      await this.list.run();
      return { message: T.accountAdded(name), password: { name, value: password } };
    });
  }

  private reset(name: string) {
    return this.act(async () => {
      // The question is part of the work, so the view counts as busy while it is open. Declining
      // returns undefined: the action completes with no message, no request and no reload.
      if (!(await this.confirm(T.resetConfirmHeader(name), T.resetConfirmMessage, T.resetAccount)))
        return undefined;
      const { password } = await this.api.resetAccount(name);
      await this.list.run();
      return { message: T.accountReset(name), password: { name, value: password } };
    });
  }

  /**
   * `disabled` is the state wanted, not the current one. For an enabled account the row's button
   * passes true, which asks first; for a disabled one it passes false, which goes straight to the
   * server.
   */
  private setDisabled(name: string, disabled: boolean) {
    return this.act(async () => {
      if (
        disabled &&
        !(await this.confirm(T.disableConfirmHeader(name), T.disableConfirmMessage, T.disableAccount))
      )
        return undefined;
      await this.api.setAccountDisabled(name, disabled);
      await this.list.run();
      return { message: disabled ? T.accountDisabledDone(name) : T.accountEnabledDone(name) };
    });
  }

  override render() {
    // The task keeps its last value while it runs again, so the status is checked too; otherwise
    // an old message or password would stay up during the next action.
    const outcome = this.action.status === TaskStatus.COMPLETE ? this.action.value : undefined;
    // A failed action takes precedence over a failed load of the list. Neither is shown while an
    // action is under way.
    const error = this.action.status === TaskStatus.ERROR ? this.action.error : this.list.error;
    return html`
      <section class="panel">
        <h2 id="accounts-heading">${T.accounts}</h2>
        <p class="hint">${T.accountsIntro}</p>
        ${okNotice(outcome?.message)}
        ${
          outcome?.password
            ? html`<p class="new-password" id="new-password">
                ${T.newPassword(outcome.password.name)} <code>${outcome.password.value}</code>
              </p>`
            : ""
        }
        ${this.busy ? "" : errorNotice(error)} ${this.renderList(this.list.value)}
      </section>
      <section class="panel">
        <h2 id="add-account-heading">${T.addAccountHeading}</h2>
        <form class="issue-form account-form" @submit=${(e: Event) => this.add(e)} novalidate>
          <ion-input
            id="account-name"
            label=${T.newAccountName}
            label-placement="stacked"
            fill="outline"
            autocomplete="off"
            @keydown=${(e: KeyboardEvent) => e.key === "Enter" && this.add(e)}
          ></ion-input>
          <ion-select
            id="account-role"
            label=${T.accountRole}
            label-placement="stacked"
            fill="outline"
            interface="popover"
            value="coordinator"
          >
            ${ROLES.map((role) => html`<ion-select-option value=${role}>${T.roleNames[role]}</ion-select-option>`)}
          </ion-select>
          <ion-button type="submit" id="add-account" ?disabled=${this.busy}>${T.addAccount}</ion-button>
        </form>
      </section>
    `;
  }

  private renderList(accounts: TeamAccount[] | undefined) {
    // Undefined means no accounts are at hand; an empty array is a loaded list and goes on to the
    // table.
    if (!accounts) return html`<p class="loading">${T.loading}</p>`;
    return scrollRegion(
      renderTable<TeamAccount>({
        className: "data-table accounts-table",
        rows: accounts,
        rowAttributes: (a) => ({ "data-account": a.name }),
        columns: [
          { heading: T.accountName, rowHeader: true, cell: (a) => a.name },
          { heading: T.accountRole, cell: (a) => T.roleNames[a.role] ?? a.role },
          {
            heading: T.accountState,
            cell: (a) => (a.disabledAt === null ? T.accountEnabled : T.accountDisabled),
          },
          { heading: T.accountFactor, cell: (a) => (a.secondFactor ? T.factorSet : T.factorNotSet) },
          {
            heading: T.accountCreated,
            note: this.studyTimeZone,
            cellClass: "nowrap",
            cell: (a) => formatDateTime(a.createdAt, this.studyTimeZone),
          },
          { heading: T.accountActions, cell: (a) => this.renderActions(a) },
        ],
      }),
      { labelledBy: "accounts-heading" },
    );
  }

  /**
   * The signed-in account gets the reset button but no disable button. While `self` is undefined
   * no row matches it, so both buttons appear throughout.
   */
  private renderActions(account: TeamAccount) {
    const disabled = account.disabledAt !== null;
    return html`<div class="row-actions">
      <ion-button
        size="small"
        fill="outline"
        class="reset-account"
        aria-label=${`${T.resetAccount} ${account.name}`}
        ?disabled=${this.busy}
        @click=${() => this.reset(account.name)}
        >${T.resetAccount}</ion-button
      >
      ${
        account.name === this.self
          ? ""
          : html`<ion-button
              size="small"
              fill="outline"
              color=${disabled ? "primary" : "danger"}
              class=${disabled ? "enable-account" : "disable-account"}
              aria-label=${`${disabled ? T.enableAccount : T.disableAccount} ${account.name}`}
              ?disabled=${this.busy}
              @click=${() => this.setDisabled(account.name, !disabled)}
              >${disabled ? T.enableAccount : T.disableAccount}</ion-button
            >`
      }
    </div>`;
  }
}
