// Test support: a device script run as a child process, killed by signal at a chosen point.
import { spawn } from "node:child_process";

/**
 * Runs `script` with the device spec in ZUMI_SENDING_DEVICE and kills it with SIGKILL
 * once `reached` holds; fails when the child exits first or the point never comes.
 */
export async function killedWhen(
  script: string,
  env: object,
  reached: () => boolean,
): Promise<NodeJS.Signals | null> {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ZUMI_SENDING_DEVICE: JSON.stringify(env) },
  });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  let exitedEarly = false;
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on("exit", (_code, signal) => {
      exitedEarly = true;
      resolve(signal);
    }),
  );
  for (let tries = 0; !reached(); tries += 1) {
    if (exitedEarly || tries > 3_000) {
      child.kill("SIGKILL");
      throw new Error(`the child never reached the point: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  child.kill("SIGKILL");
  return exited;
}
