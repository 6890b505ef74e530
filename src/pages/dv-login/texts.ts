/** The login and registration screen's texts, top to bottom. */

/** The screen's toolbar, as on the other screens. */
export const TOOLBAR_TITLE = "Drovane";

export const INTRO_TITLE = "Drovane";
export const INTRO_TEXT = "Our goal is to help keep you safe while you have fun.";

export const SWITCH_REGISTER = "Register";
export const SWITCH_LOGIN = "Login";

export const LOGIN_TITLE = "Login";
export const REGISTER_TITLE = "Register";
export const FILL_ALL = "Please fill ALL inputs.";

export const FIRST_NAME_LABEL = "First Name";
export const FIRST_NAME_HINT = "Type your name here..";
export const SUBJECT_ID_LABEL = "Subject ID";
export const SUBJECT_ID_HINT = "The ID/Number given to you.";
export const PASSWORD_LABEL = "Password";
export const PASSWORD_HINT = "Personal password";
export const BIRTHDAY_LABEL = "Birthday";
export const WEIGHT_LABEL = "Weight";
export const WEIGHT_HINT = "Your weight in pounds.";
export const MALE_LABEL = "Male";
export const FEMALE_LABEL = "Female";

export const LOGIN_BUTTON = "Login";
export const REGISTER_BUTTON = "Register";

/** The plain message boxes. */
export const PASSWORD_INVALID = "The password is invalid.";
export const LOGIN_FAILED = "Login failed";
/** When the study server did not take the enrolment: what happened, and what to do next. */
export const ALREADY_REGISTERED =
  "This Subject ID is already registered. Please use Login with your Subject ID and password.";
export const CODE_REFUSED =
  "The study server did not accept this password. Please check your enrolment code with the study team.";
export const SUBJECT_NOT_ISSUED =
  "This Subject ID has not been issued for the study. Please check the number with the study team.";
export const SERVER_UNREACHABLE =
  "The study server could not be reached. Please check your internet connection and try again.";
export const REGISTRATION_FAILED = "Registration did not go through. Please try again in a few minutes.";
/**
 * When the study server refused what was typed into one field: nothing that waiting could mend.
 * The field is named by its label on the form.
 */
export const fieldRefused = (label: string): string =>
  `The study server did not accept the ${label} you entered. Please check it and try again.`;
/** A field the participant never typed: only the study team can help. */
export const recordFieldRefused = (field: string): string =>
  `The study server did not accept the registration (${field}). Please contact the study team.`;

/** Shown under a field once it has been left invalid. */
export const REQUIRED_ERROR = "Required.";
export const SUBJECT_ID_RANGE_ERROR = "Enter a number from 1000 to 5999.";
export const PASSWORD_LENGTH_ERROR = "At least 3 characters.";
export const FIRST_NAME_LENGTH_ERROR = "At most 200 characters.";
export const WEIGHT_ERROR = "Enter your weight in pounds, between 50 and 700.";
export const BIRTHDAY_ERROR = "Enter your date of birth.";
export const tooYoungError = (minAge: number): string =>
  `You must be at least ${minAge} years old to take part in this study.`;
export const SEX_LEGEND = "Sex";
/** The password field's toggle, as a screen reader names it. */
export const SHOW_PASSWORD = "Show password";
export const HIDE_PASSWORD = "Hide password";
