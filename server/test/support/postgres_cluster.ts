// A throwaway PostgreSQL cluster for tests and the benchmark: initdb into a temporary
// folder, the server on a free loopback port with its socket in that folder, removed
// again at stop. The server refuses to run as root, so under root (CI) the cluster
// belongs to the unprivileged user "nobody". A system cluster on the machine plays no part.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface Cluster {
  readonly port: number;
  /** The address of one database of the cluster. */
  url(database: string): string;
  /** A new empty database; its address. */
  createDatabase(prefix?: string): Promise<string>;
  /** Stops the server at once, as a crash would, keeping its files; `resume` starts it again. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Keep fsync on (the benchmark measures real commits); tests run without it. */
  readonly durable?: boolean;
  readonly maxConnections?: number;
}

const USER = 'tavaro';

/** The folder of initdb and pg_ctl: TAVARO_PG_BIN, else the newest Debian install, else PATH. */
export function postgresBinaries(): string {
  const given = process.env.TAVARO_PG_BIN;
  if (given !== undefined && given !== '') return given;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((name) => /^\d+$/.test(name) && fs.existsSync(path.join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return path.join(root, versions[0], 'bin');
  }
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'PostgreSQL is not installed: apt-get install postgresql, or set TAVARO_PG_BIN.',
    );
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        address !== null && typeof address === 'object'
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function unprivilegedUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  return {
    uid: Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' })),
    gid: Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' })),
  };
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBinaries();
  const owner = unprivilegedUser();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-pg-'));
  if (owner !== null) fs.chownSync(root, owner.uid, owner.gid);
  const dataDir = path.join(root, 'data');
  const command = (tool: string, args: string[]) =>
    owner === null
      ? run(path.join(bin, tool), args, { cwd: root })
      : run('runuser', ['-u', 'nobody', '--', path.join(bin, tool), ...args], { cwd: root });

  const port = await freePort();
  const start = () =>
    command('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(root, 'server.log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
  try {
    await command('initdb', [
      '-D',
      dataDir,
      '-U',
      USER,
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const settings = [
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${root}'`,
      `max_connections = ${options.maxConnections ?? 200}`,
      ...(options.durable ? [] : ['fsync = off', 'full_page_writes = off']),
    ];
    fs.appendFileSync(path.join(dataDir, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
    await start();
  } catch (error) {
    const log = path.join(root, 'server.log');
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`the test cluster did not start: ${String(error)}\n${detail}`);
  }

  const url = (database: string) =>
    `postgres://${USER}@127.0.0.1:${port}/${database}?sslmode=disable`;
  let made = 0;
  return {
    port,
    url,
    async createDatabase(prefix = 'tavaro_test') {
      made += 1;
      const name = `${prefix}_${process.pid}_${made}_${Math.random().toString(36).slice(2, 8)}`;
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name}"`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async halt() {
      await command('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    },
    async resume() {
      await start();
    },
    async stop() {
      try {
        await command('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
