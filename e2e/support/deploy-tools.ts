import { spawnSync } from "node:child_process";

/** What the deployment test needs beside Chromium: Debian's caddy, and certutil to trust its CA. */
export const DEPLOY_PACKAGES = ["caddy", "libnss3-tools"];
export const DEPLOY_INSTALL_COMMAND = `sudo apt-get install -y ${DEPLOY_PACKAGES.join(" ")}`;

export const hasCommand = (name: string): boolean =>
  spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;

export const deployToolsPresent = (): boolean => hasCommand("caddy") && hasCommand("certutil");

/**
 * As root, installs what the deployment test needs with apt-get when it is missing (caddy's own
 * service does not start without systemd, so nothing else changes on the machine). Elsewhere the
 * deployment test is skipped, saying the command.
 */
export function ensureDeployTools(options: {
  isRoot: boolean;
  run: (command: string, args: string[], env: NodeJS.ProcessEnv) => number | null;
  log: (line: string) => void;
}): void {
  if (deployToolsPresent()) return;
  if (!options.isRoot) {
    options.log(
      `The deployment test needs caddy and certutil and will be skipped: ${DEPLOY_INSTALL_COMMAND}`,
    );
    return;
  }
  options.log(`Installing ${DEPLOY_PACKAGES.join(" and ")} for the deployment test with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = ["install", "-y", "-qq", ...DEPLOY_PACKAGES];
  if (options.run("apt-get", install, env) !== 0) {
    options.run("apt-get", ["update", "-qq"], env);
    options.run("apt-get", install, env);
  }
  if (!deployToolsPresent()) options.log("Installing them failed: the deployment test will be skipped.");
}
