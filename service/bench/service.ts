// What the benchmark scripts share: starting a service process (or another
// Node script that prints "Daridovi:" once it listens), stopping it, and
// signing in.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs `node --import tsx <args>` in `cwd` (this service by default) and
 * resolves once it has printed "Daridovi:".
 */
export function startNode(args: string[], env: Record<string, string>, cwd = serviceDir): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const listen = (d: Buffer) => {
      out += d;
      if (!out.includes('Daridovi:')) return;
      // From then on the service's log lines are drained unread: kept and searched, they would
      // cost this process (which sends the load) more with every request.
      child.stdout!.off('data', listen);
      child.stdout!.resume();
      resolve(child);
    };
    child.stdout!.on('data', listen);
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${out}`)));
  });
}

/** The service on `db` without demo data or app, listening on 127.0.0.1:`port`. */
export function startService(db: string, port: number, env: Record<string, string> = {}, cwd = serviceDir): Promise<ChildProcess> {
  return startNode(['src/main.ts'], { PORT: String(port), HOST: '127.0.0.1', DARIDOVI_DB: db, DARIDOVI_DEMO: '0', DARIDOVI_APP_DIR: '/nonexistent', ...env }, cwd);
}

/** SIGTERM, and SIGKILL when the process has not ended after `graceMs` (one stuck in a statement). */
export function stop(child: ChildProcess, graceMs = 15_000): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Signs in as `phone` (password demo1234, as generate.ts stores it) and answers the session token. */
export async function signIn(odata: string, phone: string, password = 'demo1234'): Promise<string> {
  const res = await fetch(`${odata}Users(1)/GetUserByPhoneEmailPassword`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Phone: phone, Password: createHash('sha256').update(password).digest('hex') }),
  });
  const token = res.headers.get('x-session-token');
  if (!token) throw new Error(`sign-in of ${phone} failed: ${res.status} ${(await res.text()).slice(0, 200)}`);
  return token;
}
