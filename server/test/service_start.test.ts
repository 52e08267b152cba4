// The service as `npm start` and the end-to-end suite run it: its own process, the first
// line on stdout naming the address, a refusal with a clear message for a bad setting,
// a graceful close on SIGTERM, several worker processes on one port, and HTTPS with a
// certificate kept in the data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVER_ROOT } from '../src/settings';

// Each test starts the service as processes of its own, some of them twice: every start
// compiles the sources and opens the store, which takes several seconds on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

interface Started {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly errors: string[];
  readonly exited: Promise<number | null>;
  /** The first stdout line, or null when the process ended before printing one. */
  readonly first: Promise<string | null>;
}

const running: Started[] = [];
const folders: string[] = [];

function dataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-service-start-'));
  folders.push(folder);
  fs.mkdirSync(path.join(folder, 'app'));
  fs.writeFileSync(path.join(folder, 'app', 'index.html'), '<!doctype html><title>Tavaro</title>');
  return folder;
}

function start(folder: string, env: Record<string, string> = {}): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      TAVARO_HOST: '127.0.0.1',
      TAVARO_PORT: '0',
      TAVARO_DATA_DIR: path.join(folder, 'data'),
      TAVARO_APP_DIR: path.join(folder, 'app'),
      TAVARO_SEED_SIZE: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const errors: string[] = [];
  readline.createInterface({ input: child.stderr! }).on('line', (line) => errors.push(line));
  const out = readline.createInterface({ input: child.stdout! });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const first = Promise.race([
    new Promise<string>((resolve) => out.once('line', resolve)),
    exited.then(() => null),
  ]);
  out.on('line', (line) => lines.push(line));
  const started = { child, lines, errors, exited, first };
  running.push(started);
  return started;
}

async function address(started: Started): Promise<string> {
  const first = await started.first;
  const url = first === null ? undefined : /https?:\/\/\S+/.exec(first)?.[0];
  if (url === undefined) {
    throw new Error(`no address in ${first}\n${started.errors.join('\n')}`);
  }
  return url.replace(/\/$/, '');
}

afterEach(async () => {
  for (const started of running.splice(0)) {
    if (started.child.exitCode === null && started.child.signalCode === null) {
      started.child.kill('SIGKILL');
      await started.exited;
    }
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('starting the service', () => {
  it('names the address to open in its first and its last line, serves there, and closes cleanly on SIGTERM', async () => {
    const folder = dataFolder();
    const service = start(folder);
    const url = await address(service);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await expect.poll(() => service.lines.at(-1), { timeout: 15_000 }).toMatch(/^Open /);
    expect(service.lines.at(-1)).toBe(`Open ${url}/ in a browser (Ctrl+C stops the service).`);
    const version = await fetch(`${url}/api/mobile_version.php`);
    expect(await version.json()).toEqual({ ok: true, required_version: '1.2.0' });
    expect(fs.existsSync(path.join(folder, 'data', 'tavaro.sqlite'))).toBe(true);
    for (const sub of ['cards', 'avatars', 'scans']) {
      expect(fs.statSync(path.join(folder, 'data', sub)).isDirectory()).toBe(true);
    }

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    await expect(fetch(`${url}/api/mobile_version.php`)).rejects.toThrow();
  });

  it.each([
    { name: 'TAVARO_PORT', value: 'eighty' },
    { name: 'TAVARO_AUTO_APPROVE', value: 'maybe' },
    { name: 'TAVARO_PUBLIC_URL', value: 'ftp://cards.example.org' },
    { name: 'TAVARO_WORKERS', value: 'many' },
  ])('refuses to start with $name=$value, naming the setting', async ({ name, value }) => {
    const service = start(dataFolder(), { [name]: value });
    expect(await service.exited).toBe(1);
    expect(await service.first).toBeNull();
    expect(service.errors.join('\n')).toContain(name);
    expect(service.errors.join('\n')).toContain(value);
  });

  it.each([
    { case: 'an address of another kind', url: 'mysql://tavaro:hunter2@127.0.0.1/tavaro' },
    { case: 'a database nobody listens for', url: 'postgres://tavaro:hunter2@127.0.0.1:1/tavaro' },
  ])(
    'refuses to start with $case in TAVARO_DATABASE_URL, never showing its password',
    async ({ url }) => {
      const service = start(dataFolder(), { TAVARO_DATABASE_URL: url });
      expect(await service.exited).toBe(1);
      expect(await service.first).toBeNull();
      expect(service.errors.join('\n')).toMatch(/TAVARO_DATABASE_URL|127\.0\.0\.1:1/);
      expect(service.errors.join('\n')).not.toContain('hunter2');
    },
  );

  it('refuses the development sign-in authority on an address other machines reach', async () => {
    const service = start(dataFolder(), {
      TAVARO_DEV_AUTH: '1',
      TAVARO_PUBLIC_URL: 'http://192.168.1.20:8080',
    });
    expect(await service.exited).toBe(1);
    expect(service.errors.join('\n')).toMatch(/TAVARO_DEV_AUTH_ALLOW_PUBLIC/);
  });

  it('answers from several worker processes on one port, and stops them all on SIGTERM', async () => {
    const folder = dataFolder();
    const service = start(folder, { TAVARO_WORKERS: '3', TAVARO_DEV_AUTH: '1' });
    const url = await address(service);
    await expect.poll(() => service.lines.join('\n')).toContain('3 worker processes');
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        fetch(`${url}/dev-auth/jwks`).then((response) => response.json()),
      ),
    );
    // One signing key, made once before the workers started, whichever worker answers.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);

    const workers = fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          return (
            fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[3] === String(service.child.pid)
          );
        } catch {
          return false;
        }
      });
    expect(workers).toHaveLength(3);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    for (const pid of workers) expect(fs.existsSync(`/proc/${pid}`)).toBe(false);
  });

  it('serves HTTPS with a certificate made once and kept in the data folder', async () => {
    const folder = dataFolder();
    const first = start(folder, { TAVARO_HTTPS: '1' });
    const url = await address(first);
    expect(url).toMatch(/^https:\/\//);
    const certificateFile = path.join(folder, 'data', 'tls', 'cert.pem');
    const certificate = new X509Certificate(fs.readFileSync(certificateFile));
    expect(certificate.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(certificate.subjectAltName).toContain('DNS:localhost');
    expect(fs.statSync(path.join(folder, 'data', 'tls', 'key.pem')).mode & 0o077).toBe(0);

    const served = await new Promise<string>((resolve, reject) => {
      https
        .get(
          `${url}/api/mobile_version.php`,
          { ca: fs.readFileSync(certificateFile) },
          (response) => {
            let body = '';
            response.on('data', (part: Buffer) => (body += part.toString()));
            response.on('end', () => resolve(body));
          },
        )
        .on('error', reject);
    });
    expect(JSON.parse(served)).toMatchObject({ ok: true });
    first.child.kill('SIGTERM');
    await first.exited;

    const second = start(folder, { TAVARO_HTTPS: '1' });
    await address(second);
    expect(new X509Certificate(fs.readFileSync(certificateFile)).fingerprint256).toBe(
      certificate.fingerprint256,
    );
  });
});
