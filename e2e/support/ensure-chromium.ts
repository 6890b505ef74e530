import { ensureChromium, runInherited } from "./chromium";

// Run before the browser tests (`npm test`, `npm run test:e2e`) so that a fresh machine needs no extra step.
const outcome = ensureChromium({
  env: process.env,
  isRoot: process.getuid?.() === 0,
  run: runInherited,
  log: (line) => console.log(line),
});
if (!outcome.ok) {
  console.error(`\n${outcome.message}\n`);
  process.exit(1);
}
