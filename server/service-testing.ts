import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

export interface ServiceProcess {
  child: ChildProcess;
  /** http://127.0.0.1:<the port the system gave the service> */
  base: string;
  output(): string;
}

/**
 * Starts the service (server/main.ts) as a process of its own on a port the system picks, and
 * resolves once it says where it listens. `env` should name ZIVO_PUBLIC_URL, so that it speaks
 * plain HTTP on 127.0.0.1.
 */
export function spawnService(env: NodeJS.ProcessEnv): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: root, env: { ...env, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1" }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  return new Promise((res, rej) => {
    const onData = (d: Buffer) => {
      out += d;
      const port = /listening on 127\.0\.0\.1:(\d+)/.exec(out)?.[1];
      if (port) res({ child, base: `http://127.0.0.1:${port}`, output: () => out });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => rej(new Error(`service exited (${code}): ${out}`)));
  });
}
