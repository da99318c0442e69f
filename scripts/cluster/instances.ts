// Instances of the real service as child processes (`node --import tsx src/server/main.ts`), each on
// its own port and data folder with the shared settings. Child processes, so that a SIGKILL is a real
// crash: nothing of the instance gets to run after it.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './components.js';

export interface InstanceOptions {
  name: string;
  port: number;
  dataDir: string;
  /** Shared settings (the components' env()) and any per-run extras. */
  env: Record<string, string>;
}

export interface Instance {
  readonly name: string;
  readonly port: number;
  readonly url: string;
  readonly dataDir: string;
  readonly logFile: string;
  readonly pid: number | undefined;
  readonly running: boolean;
  /** Sends the signal and resolves once the process has gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** SIGTERM (the service closes cleanly), SIGKILL if it is still there after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
  /** Starts the process again on the same port and data folder. */
  restart(): Promise<void>;
}

const tail = (file: string, lines = 30) => {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
};

/** Starts one instance and resolves once it answers HTTP. */
export async function startInstance(opts: InstanceOptions): Promise<Instance> {
  const url = `http://127.0.0.1:${opts.port}`;
  const logFile = join(opts.dataDir, 'service.log');
  mkdirSync(opts.dataDir, { recursive: true });
  let child!: ChildProcess;
  let exited!: Promise<void>;

  const launch = async () => {
    const fd = openSync(logFile, 'a');
    child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      cwd: ROOT,
      env: { HELVANE_LOG_LEVEL: 'info', ...process.env, ...opts.env, HELVANE_HOST: '127.0.0.1', HELVANE_PORT: String(opts.port), HELVANE_DATA: opts.dataDir },
      stdio: ['ignore', fd, fd],
      // Its own process group: a Ctrl-C in the terminal reaches only the cluster script, which stops
      // the instances in order.
      detached: true,
    });
    closeSync(fd);
    exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`instance ${opts.name} exited at start (${child.exitCode ?? child.signalCode}); its log ends:\n${tail(logFile)}`);
      const ok = await fetch(`${url}/api/auth/me`, { signal: AbortSignal.timeout(2_000) }).then(
        () => true,
        () => false,
      );
      if (ok) return;
      await new Promise((r) => setTimeout(r, 150));
    }
  };
  await launch();

  const inst: Instance = {
    name: opts.name,
    port: opts.port,
    url,
    dataDir: opts.dataDir,
    logFile,
    get pid() {
      return child.pid;
    },
    get running() {
      return child.exitCode === null && child.signalCode === null;
    },
    async kill(signal = 'SIGKILL') {
      if (!inst.running) return;
      child.kill(signal);
      await exited;
    },
    async stop(graceMs = 10_000) {
      if (!inst.running) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
    async restart() {
      if (inst.running) await inst.stop();
      await launch();
    },
  };
  return inst;
}
