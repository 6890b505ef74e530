export { UserData } from "./user-data";
export type { UserDataContext, Profile } from "./user-data";
export { SAVE_FAILED } from "./texts";
