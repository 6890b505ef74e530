import { ensureChromium, runInherited } from "./chromium";
import { ensureDeployTools } from "./deploy-tools";

// Run before the browser tests (`npm test`, `npm run test:e2e`) so that a fresh machine needs no extra step.
const isRoot = process.getuid?.() === 0;
const log = (line: string) => console.log(line);
const outcome = ensureChromium({ env: process.env, isRoot, run: runInherited, log });
if (!outcome.ok) {
  console.error(`\n${outcome.message}\n`);
  process.exit(1);
}
ensureDeployTools({ isRoot, run: runInherited, log });
