// The service as the command line starts it (src/main.ts in a process of its
// own), for what only shows across processes: several workers on one port,
// a process that must outlive its database's faults, two writers on one file.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const serviceDir = path.resolve(import.meta.dirname, '..');

export interface ServiceProcess {
  child: ChildProcess;
  /** The base address once the banner is printed. */
  ready: Promise<string>;
  ended: Promise<{ code: number | null; out: string }>;
  /** stdout and stderr so far. */
  output(): string;
}

/** The service process over `env`, with the demo organisation unless `env` says otherwise (it is off by default); `as`: the user and group to run it as (the tests running as root). */
export function startProcess(env: Record<string, string>, args: string[] = [], as: { uid?: number; gid?: number } = {}): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: serviceDir,
    ...as,
    // Without request lines, unless a test asks for them (DARIDOVI_LOG_LEVEL in env).
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DARIDOVI_APP_DIR: '/nonexistent', DARIDOVI_DEMO: '1', DARIDOVI_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Daridovi: (http:\/\/\S+?)\/ /.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr!.on('data', (d) => (out += d));
    child.on('exit', () => reject(new Error(out)));
  });
  const ended = new Promise<{ code: number | null; out: string }>((resolve) => child.on('exit', (code) => resolve({ code, out })));
  ready.catch(() => {});
  return { child, ready, ended, output: () => out };
}

/** Ends a process started here and waits for it. */
export async function stopProcess(p: ServiceProcess | undefined): Promise<void> {
  if (p && p.child.exitCode === null && p.child.signalCode === null) {
    p.child.kill('SIGTERM');
    await p.ended;
  }
}

/** A request on a connection of its own, so that the cluster may hand it to any worker. */
export async function once(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), Connection: 'close' } });
}
