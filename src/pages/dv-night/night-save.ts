import { log } from "../../../pure/index";
import type { SurveyData } from "../../providers/survey-data/index";
import { buildNightRecord, type NightRecordSource } from "./night-record";

/** How far saving the night record got. */
export type NightRecordOutcome = "sent" | "stored" | "not-stored";

const NO_ID_AVAILABLE = "No _id is available.";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the night record from `source` and adds it to the survey list. "stored" means the
 * record is on the device and in the outbox although the upload failed: it reaches the server
 * with the next resend, so it must not be added again.
 */
export async function saveNightRecord(
  surveyData: Pick<SurveyData, "addSurvey" | "createSurveyRecord" | "loaded">,
  source: NightRecordSource,
): Promise<NightRecordOutcome> {
  let record;
  try {
    record = buildNightRecord(surveyData.createSurveyRecord(), source);
  } catch (error) {
    log("night record not built", messageOf(error));
    return "not-stored";
  }
  try {
    await surveyData.addSurvey(record);
    return "sent";
  } catch (error) {
    if (messageOf(error) === NO_ID_AVAILABLE) {
      log("night record not stored", messageOf(error));
      return "not-stored";
    }
    // addSurvey stores the record as soon as the stored list is there; only a list that could
    // not be read at all leaves the record unstored.
    const listReadable = await surveyData.loaded.then(
      () => true,
      () => false,
    );
    log(
      listReadable ? "night record stored, upload waits in the outbox" : "night record not stored",
      messageOf(error),
    );
    return listReadable ? "stored" : "not-stored";
  }
}
