/** The reminders' own texts, as the participant sees them on the phone. */

export const LEAVE_IN_5_ID = 3;
export const LEAVE_IN_30_ID = 4;
export const LEAVE_NOW_ID = 5;
export const STOP_NOW_ID = 2;
export const AFTERNOON_SURVEY_ID = 12121212;

/** Carried by the plan time reminders (2 to 5); the afternoon reminder carries nothing. */
export const REMINDER_DATA = { mydata: "My hidden message this is" } as const;

export const LEAVE_IN_5_TITLE = "Attention - Leave in 5 minutes";
export const LEAVE_IN_5_TEXT =
  "It is 5 minutes from the time you decided you would like to leave to stay safe.";
export const LEAVE_IN_30_TITLE = "Attention - Leave in 30 minutes";
export const LEAVE_IN_30_TEXT =
  "It is 30 minutes from the time you decided you would like to leave to stay safe.";
export const LEAVE_NOW_TITLE = "Attention - Leave Now";
export const LEAVE_NOW_TEXT = "You have reached the time you decided you would like to leave to stay safe.";
export const STOP_NOW_TITLE = "Attention - Stop Drinking Now";
export const STOP_NOW_TEXT =
  "You have reached the time you decided you would like to stop drinking to stay safe.";

export const AFTERNOON_SURVEY_TITLE = "Drovane - Action Required";
export const AFTERNOON_SURVEY_TEXT = "New Afernoon Survey Available - Please Answer!";
