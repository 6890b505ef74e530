import { defineConfig, loadEnv } from "vite";

// Build-time settings, baked into the app:
//   VITE_API_URL (or API_URL): the study server's base address; empty = the origin that serves the app.
//   VITE_ENROLMENT_CODE (or ENROLMENT_CODE): the enrolment access code, development default "1234".
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "");
  // Vite reads VITE_* from process.env after this file has run, so the defaults land in import.meta.env.
  process.env.VITE_API_URL = env.VITE_API_URL ?? env.API_URL ?? "";
  process.env.VITE_ENROLMENT_CODE = env.VITE_ENROLMENT_CODE || env.ENROLMENT_CODE || "1234";
  return {
    root: ".",
    base: "/",
    publicDir: "public",
    build: {
      outDir: "dist",
      emptyOutDir: true,
      target: "es2022",
      sourcemap: true,
      // The questionnaire libraries are big; they arrive through import() in their own chunks.
      chunkSizeWarningLimit: 1200,
    },
    // `npm run dev`: the study server (default port 8100) answers the API on the dev server's origin.
    server: {
      host: "127.0.0.1",
      proxy: { "/brimsel": env.DEV_STUDY_SERVER || "http://127.0.0.1:8100" },
    },
    preview: { host: "127.0.0.1" },
  };
});
