// What the benchmarks share: the service in a process of its own with a temporary data
// folder, sign-in through its development authority, the service's resident memory, and
// percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { SERVER_ROOT } from '../src/settings';

export interface BenchService {
  readonly url: string;
  readonly child: ChildProcess;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** The service with the development sign-in on, one process, a temporary data folder. */
export async function startBenchService(
  env: Readonly<Record<string, string>> = {},
): Promise<BenchService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      TAVARO_DATA_DIR: dataDir,
      TAVARO_APP_DIR: path.join(dataDir, 'app'),
      TAVARO_HOST: '127.0.0.1',
      TAVARO_PORT: '0',
      TAVARO_SEED_SIZE: '0',
      TAVARO_WORKERS: '1',
      TAVARO_DEV_AUTH: '1',
      TAVARO_AUTO_APPROVE: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
  });
  const url = /https?:\/\/\S+/.exec(first)?.[0]?.replace(/\/$/, '');
  if (url === undefined) throw new Error(`unexpected first line: ${first}`);
  child.stdout!.resume();
  return {
    url,
    child,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs an invented account in through the development authority; its session token. */
export async function signIn(url: string, account: number): Promise<string> {
  const form = new URLSearchParams({
    response_type: 'id_token',
    client_id: 'tavaro-scanner-local',
    redirect_uri: `${url}/signin-callback.html`,
    nonce: 'bench',
    state: 'bench',
    name: `Bench ${account}`,
    email: `bench-${account}@example.org`,
  });
  const authorize = await fetch(`${url}/dev-auth/authorize`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  const location = authorize.headers.get('location') ?? '';
  const idToken = new URLSearchParams(new URL(location).hash.slice(1)).get('id_token');
  const answer = (await (
    await fetch(`${url}/api/mobile_auth.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id_token: idToken }),
    })
  ).json()) as { session_token?: string };
  if (typeof answer.session_token !== 'string') throw new Error('sign-in failed');
  return answer.session_token;
}

/** A process's resident memory in bytes (Linux). */
export function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) * 1024;
}

/** Samples a process's resident memory until stopped; the highest seen. */
export function peakResident(pid: number, everyMs = 25): { stop(): number } {
  let peak = residentBytes(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, residentBytes(pid));
    } catch {
      // The process has ended.
    }
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

export function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}
