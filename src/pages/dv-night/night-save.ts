import { log, messageOf } from "../../../pure/index";
import type { SurveyData } from "../../providers/survey-data/index";
import { buildNightRecord, type NightRecordSource } from "./night-record";

/** How far saving the night record got. */
export type NightRecordOutcome = "sent" | "stored" | "not-stored";

/**
 * Builds the night record from `source`, adds it to the survey list and waits for its upload.
 * "stored" means the record is on the device and in the outbox although the upload failed: it
 * reaches the server with the next resend, so it must not be added again.
 */
export async function saveNightRecord(
  surveyData: Pick<SurveyData, "addSurveyTracked" | "createSurveyRecord">,
  source: NightRecordSource,
): Promise<NightRecordOutcome> {
  let record;
  try {
    record = buildNightRecord(surveyData.createSurveyRecord(), source);
  } catch (error) {
    log("night record not built", messageOf(error));
    return "not-stored";
  }
  const { stored, sent } = surveyData.addSurveyTracked(record);
  const onDevice = await stored.then(
    () => true,
    (error: unknown) => {
      log("night record not stored", messageOf(error));
      return false;
    },
  );
  try {
    await sent;
    return "sent";
  } catch (error) {
    log(
      onDevice ? "night record stored, upload waits in the outbox" : "night record not sent",
      messageOf(error),
    );
    return onDevice ? "stored" : "not-stored";
  }
}
