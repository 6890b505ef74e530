/** Keys of the records kept in the device's key-value store. */
export const PBS_STORAGE_KEY = "DROVANE_PBS_STORAGE_KEY";
export const EVENTS_STORAGE_KEY = "DROVANE_EVENTS_STORAGE_KEY";
export const APP_STATE_STORAGE_KEY = "DROVANE_APP_STATE_STORAGE_KEY";
export const NOTIFICATIONS_STORAGE_KEY = "DROVANE_NOTIFICATIONS_STORAGE_KEY";
/** The participant profile, read and written by the profile service itself. */
export const USR_STORAGE_KEY = "dv_user";
/** The list of survey records, read and written by the survey data service itself. */
export const SURVEY_DATA_STORAGE_KEY = "DV_SURVEY_DATA";
