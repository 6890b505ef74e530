import type { Page } from "@playwright/test";
import { Survey, type surveyResultsType } from "../store/surveys/records/index";
import { enrol } from "./support/enrol";
import { expect, studyDb, test } from "./support/fixtures";

// A night record completed in the browser's own zone carries that zone and its offset, on the device
// and on the server: a half-hour zone, and a zone on summer time.
const ZONES = [
  { zone: "Asia/Kolkata", names: ["Asia/Kolkata", "Asia/Calcutta"], offset: "+05:30", subjectBase: 4411 },
  { zone: "Europe/Berlin", names: ["Europe/Berlin"], offset: "+02:00", subjectBase: 4421 },
];

async function closeAlerts(page: Page): Promise<void> {
  const alerts = page.locator("ion-alert");
  // The count is read at once, so with no alert open the loop ends without waiting. With two open,
  // it closes the last, waits for the count to reach 1, then closes the other and waits for 0.
  for (let open = await alerts.count(); open > 0; open = await alerts.count()) {
    await alerts.last().getByRole("button", { name: "OK" }).click();
    await expect(alerts).toHaveCount(open - 1);
  }
}

for (const { zone, names, offset, subjectBase } of ZONES) {
  test.describe(`in ${zone}`, () => {
    test.use({ timezoneId: zone });

    test("a night record carries the zone and its offset, on the device and on the server", async ({
      app,
      page,
      request,
      enrolmentCode,
    }) => {
      const eveningDone = new Date(`2025-07-08T17:30:00${offset}`);
      const evening = new Survey()
        .setTitle("Sv2")
        .setProp({ timeStarted: eveningDone.toISOString(), timeCompleted: eveningDone.toISOString() })
        .getState();
      const { record, token, id } = await enrol(request, enrolmentCode, {
        subjectBase,
        firstName: "Kim",
        sex: "FEMALE",
        weight: 130,
        birthday: new Date(2002, 4, 1),
      });
      await app.open({
        time: new Date(`2025-07-08T20:00:00${offset}`),
        storage: { dv_user: record, DV_API_TOKEN: token, DV_SURVEY_DATA: [evening] },
      });
      await expect(page.getByText("Welcome to Drovane")).toBeVisible();
      await page.getByRole("button", { name: "Start Next Survey" }).click();
      const night = page.locator("dv-night");
      await night.getByRole("button", { name: "YES, I did" }).click();
      await expect(night.getByText("Drink Total:")).toBeVisible();
      await closeAlerts(page);
      await night.getByRole("button", { name: "Finish Drinking 🛑" }).click();
      await page.locator("ion-alert").getByRole("button", { name: "Yes" }).click();
      await expect(night).toHaveCount(0);

      const stored = (await app.readStorage<surveyResultsType[]>("DV_SURVEY_DATA")) ?? [];
      expect(stored.map((r) => r.surveyTitle)).toEqual(["Sv2", "Sv6"]);
      // The record stored earlier stays as it was; the new one ends with the zone and its offset.
      expect(stored[0]).toEqual(evening);
      const sv6 = stored[1];
      expect(Object.keys(sv6).slice(-2)).toEqual(["timeZone", "utcOffset"]);
      expect(names).toContain(sv6.timeZone);
      expect(sv6.utcOffset).toBe(offset);

      // The server keeps the zone under its primary name, whichever name the browser gave.
      await expect.poll(() => studyDb.surveysOf(id).length).toBe(1);
      expect(studyDb.surveysOf(id)[0]).toMatchObject({
        surveyTitle: "Sv6",
        timeZone: zone,
        utcOffset: offset,
      });
    });
  });
}
