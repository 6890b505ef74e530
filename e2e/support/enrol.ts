import type { APIRequestContext } from "@playwright/test";
import { expect, test } from "./fixtures";

/**
 * A subject number of its own for each repeat and retry: the study database lives for the whole run,
 * and the server enrols a number only once.
 */
export function uniqueSubject(base: number): number {
  const info = test.info();
  return base + 100 * info.repeatEachIndex + 10 * info.retry;
}

/** Who enrols; the subject number is made unique from `subjectBase`. */
export interface Enrolment {
  subjectBase: number;
  firstName: string;
  sex: "MALE" | "FEMALE";
  weight: number;
  birthday: Date;
}

/**
 * Enrols a participant through the study server's API, as the registration screen does. The reply is
 * the participant record (with the server's `_id`) and the access token, ready to be stored on the
 * device as `dv_user` and `DV_API_TOKEN`.
 */
export async function enrol(request: APIRequestContext, enrolmentCode: string, who: Enrolment) {
  const subjectId = uniqueSubject(who.subjectBase);
  const reply = await request.post("/brimsel/user/", {
    data: {
      firstName: who.firstName,
      birthday: who.birthday.toISOString(),
      dateRegistered: new Date("2025-03-10T15:00:00Z").toISOString(),
      sex: who.sex,
      weight: who.weight,
      subjectId,
      projectName: "DROVANE",
      isIntervention: true,
      school: "1",
      email: String(subjectId),
      password: enrolmentCode,
    },
  });
  expect(reply.status()).toBe(201);
  const { token, ...record } = (await reply.json()) as Record<string, unknown> & {
    _id: string;
    token: string;
  };
  return { record, token, id: record._id };
}
