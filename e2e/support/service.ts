// Starts a real card service for the suite: its own process on a free loopback port, a
// temporary data folder, the development sign-in authority on. Settings beyond those are
// passed through as TAVARO_* variables.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { repoDir } from './paths';

export type ServiceSettings = Readonly<Record<string, string>>;

export interface RunningService {
  /** The origin the app is served from, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly dataDir: string;
  readonly output: readonly string[];
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

/** The settings every test service runs with. */
export function baseSettings(port: number, dataDir: string): Record<string, string> {
  return {
    TAVARO_HOST: '127.0.0.1',
    TAVARO_PORT: String(port),
    TAVARO_DATA_DIR: dataDir,
    TAVARO_PUBLIC_URL: `http://127.0.0.1:${port}`,
    TAVARO_DEV_AUTH: '1',
    TAVARO_AUTO_APPROVE: '1',
  };
}

export async function startService(settings: ServiceSettings = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavaro-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, ...baseSettings(port, dataDir), ...settings };
  // One process (no tsx wrapper) so that a signal reaches the service itself.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: path.join(repoDir, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  readline.createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
  const lines = readline.createInterface({ input: child.stdout! });
  lines.on('line', (line) => output.push(line));

  const firstLine = await Promise.race([
    new Promise<string>((resolve) => lines.once('line', resolve)),
    exited.then((code) => {
      throw new Error(`card service exited with ${code}:\n${output.join('\n')}`);
    }),
    new Promise<never>((_, reject) =>
      setTimeout(
        () => reject(new Error(`card service did not start:\n${output.join('\n')}`)),
        60_000,
      ),
    ),
  ]);
  const url =
    /https?:\/\/[^\s]+/.exec(firstLine)?.[0]?.replace(/\/$/, '') ?? `http://127.0.0.1:${port}`;

  return {
    url: url.replace('localhost', '127.0.0.1'),
    dataDir,
    output,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
