import { expect, type Page } from "@playwright/test";
import type { Section } from "../../src/console/routes";

/** Drives the team's console at /team/ of a server. */
export class ConsoleDriver {
  constructor(
    readonly page: Page,
    private readonly origin: string,
  ) {}

  async open(): Promise<void> {
    await this.page.goto(new URL("/team/", this.origin).toString());
  }

  async signIn(name: string, password: string): Promise<void> {
    await this.page.locator("#team-name input").fill(name);
    await this.page.locator("#team-password input").fill(password);
    await this.page.locator("#sign-in").click();
  }

  async section(name: Section): Promise<void> {
    await this.page.locator(`#section-${name}`).click();
  }

  /** The mark of one survey kind on one study day in a participant's row. */
  mark(subject: number, kind: "Evening" | "Night" | "Morning", day: string, arrived: boolean) {
    return this.page
      .locator(`tr[data-subject="${subject}"]`)
      .getByRole("img", { name: `${kind} ${day}: ${arrived ? "arrived" : "missing"}`, exact: true });
  }

  async openParticipant(subject: number): Promise<void> {
    await this.section("roster");
    await this.page.getByRole("button", { name: `Open participant ${subject}`, exact: true }).click();
    await expect(this.page.getByRole("heading", { name: `Participant ${subject}` })).toBeVisible();
  }

  /** Answers the alert on top with a button (the console's confirmations). */
  async answerAlert(button: string, typed?: string): Promise<void> {
    const alert = this.page.locator("ion-alert").last();
    await expect(alert.locator(".alert-wrapper")).toBeVisible();
    if (typed !== undefined) await alert.locator("input").fill(typed);
    await alert.getByRole("button", { name: button, exact: true }).click();
  }
}
