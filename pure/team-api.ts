/** Where the study server answers the team's console; the server, the console and the app's build share it. */
export const TEAM_API_PREFIX = "/team/api";
