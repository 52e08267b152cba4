// Clients that hold connections without finishing a request: bodies sent a byte at a
// time, headers that never end, sockets that say nothing, and a bounded flood of such
// sockets on loopback beyond the connection cap. Each slow connection is ended by a time
// limit, and a flood leaves ordinary requests answered.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './support/service';

const SEARCH = '/api/mobile_card_search.php';

/** A raw connection to the service, with what it has received and whether it ended. */
interface RawClient {
  readonly socket: net.Socket;
  received(): string;
  readonly closed: Promise<void>;
}

const clients: RawClient[] = [];

function connect(service: TestService): Promise<RawClient> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      const client = { socket, received: () => text, closed };
      clients.push(client);
      resolve(client);
    });
    socket.once('error', reject);
  });
}

/** Writes a little every `everyMs` until the connection ends. */
function trickle(client: RawClient, bytes: string, everyMs: number): void {
  const timer = setInterval(() => {
    if (client.socket.destroyed) clearInterval(timer);
    else client.socket.write(bytes);
  }, everyMs);
  void client.closed.then(() => clearInterval(timer));
}

function slowBodyStart(): string {
  return (
    `POST ${SEARCH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    'Content-Length: 100000\r\n\r\n{'
  );
}

/** Resolves with true when the promise settles within `ms`, false otherwise. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

afterEach(() => {
  for (const client of clients.splice(0)) client.socket.destroy();
});

describe('time limits', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService({ TAVARO_REQUEST_TIMEOUT: '1' });
  });
  afterAll(async () => {
    await service?.close();
  });

  it.each([
    {
      name: 'a body sent a byte at a time',
      start: slowBodyStart(),
      drip: ' ',
    },
    {
      name: 'headers that never end',
      start: `GET /api/mobile_version.php HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
      drip: 'X-Slow: 1\r\n',
    },
    { name: 'a connection that sends nothing', start: '', drip: '' },
  ])(
    'ends $name within its time limit',
    async ({ start, drip }) => {
      const client = await connect(service);
      if (start !== '') client.socket.write(start);
      if (drip !== '') trickle(client, drip, 200);
      // The limit is a second; without one the connection would stay open for good. Whether
      // the request limit (a 408) or the socket's idle limit ends it first is up to timing.
      expect(await within(client.closed, 20_000)).toBe(true);
      expect(client.received()).toMatch(/^(HTTP\/1\.1 408 [^]*)?$/);
    },
    30_000,
  );

  it('answers a request that arrives in good time', async () => {
    const reply = await service.get('/api/mobile_version.php');
    expect(reply.json).toMatchObject({ ok: true });
  });
});

describe('a flood of slow connections beyond the cap', () => {
  const CAP = 40;
  const FLOOD = 160;
  let service: TestService;

  beforeAll(async () => {
    // The time limits stay long, so only the cap can keep the service reachable here.
    service = await startService({ TAVARO_MAX_CONNECTIONS: String(CAP) });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('keeps at most the cap open, and ordinary requests are still answered', async () => {
    const flood: RawClient[] = [];
    for (let index = 0; index < FLOOD; index++) {
      const client = await connect(service);
      client.socket.write(slowBodyStart());
      trickle(client, ' ', 1000);
      flood.push(client);
    }
    const open = await new Promise<number>((resolve, reject) =>
      service.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
    expect(open).toBeLessThanOrEqual(CAP);

    for (let index = 0; index < 10; index++) {
      const response = await fetch(`${service.url}/api/mobile_version.php`, {
        // Well inside the 30-second request limit, so only the cap can have made room.
        signal: AbortSignal.timeout(20_000),
      });
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ ok: true });
    }
    // The oldest of the flood made room; the newest are still waiting for their bodies.
    const ended = await Promise.all(flood.map((client) => within(client.closed, 0)));
    expect(ended.filter(Boolean).length).toBeGreaterThanOrEqual(FLOOD - CAP);
  }, 60_000);
});
