import { expect, test } from "./support/fixtures";

// Serialiser property names that survive minification of survey-core (and come with survey-js-ui).
const SURVEY_LIBRARY_MARKERS = ["showRefuseItem:boolean", "transposeData:boolean"];

test("the study server serves the built app: Ionic boots into ion-app with its nav", async ({
  app,
  page,
}) => {
  const scripts: Array<Promise<string>> = [];
  page.on("response", (res) => {
    if (res.request().resourceType() === "script") scripts.push(res.text());
  });
  await app.open({ time: new Date("2024-06-01T18:00:00-04:00") });
  await expect(page.locator("ion-app")).toBeAttached();
  await expect(page.locator("ion-app")).toHaveClass(/hydrated/);
  await expect(page.locator("ion-app > ion-nav")).toBeAttached();
  await app.screenshot("smoke-start");

  // The questionnaire libraries are loaded later by import(), never with the first screen.
  const loaded = await Promise.all(scripts);
  expect(loaded.length).toBeGreaterThan(0);
  for (const text of loaded) for (const marker of SURVEY_LIBRARY_MARKERS) expect(text).not.toContain(marker);
});
