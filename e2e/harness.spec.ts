import { expect, exportStudy, studyDb, test } from "./support/fixtures";

// The harness's own check: the server started by the global setup is the real one, with the database
// the helpers read and export.
test("the study server's database and export are reachable from tests", async ({
  request,
  enrolmentCode,
}) => {
  // Only subject numbers register; this one is far from the ones the other tests use.
  const email = String(990_001 + test.info().retry);
  const reply = await request.post("/brimsel/user/", {
    data: { email, password: enrolmentCode, firstName: "Harness", sex: "female", weight: 150 },
  });
  expect(reply.status()).toBe(201);

  const stored = studyDb.participants().find((p) => p.email === email);
  expect(stored?.record).toMatchObject({ firstName: "Harness", weight: 150 });
  expect(stored?.record).not.toHaveProperty("password");

  const files = await exportStudy();
  expect(files["participants.csv"]).toContain(email);
});
