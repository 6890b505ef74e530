import { notFoundHandler, serveStaticApp } from "../static-app";
import { serverWide } from "./shared";

/** The built app and the console's page; whatever else no route answers gets a JSON 404. */
export const staticFiles = serverWide<{ staticDir: string | null }>(async (app, { staticDir }) => {
  const spaFallback = await serveStaticApp(app, staticDir ?? undefined);
  app.setNotFoundHandler(notFoundHandler(spaFallback));
});
