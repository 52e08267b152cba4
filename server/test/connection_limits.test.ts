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

describe('a flood of slow bodies beyond the cap', () => {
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

  it('keeps at most the cap open, and answers ordinary requests once the bodies have stalled', async () => {
    const flood: RawClient[] = [];
    for (let index = 0; index < FLOOD; index++) {
      const client = await connect(service);
      client.socket.write(slowBodyStart());
      trickle(client, ' ', 3000);
      flood.push(client);
    }
    const open = await new Promise<number>((resolve, reject) =>
      service.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
    expect(open).toBeLessThanOrEqual(CAP);
    // A body that has sent nothing for a few seconds has stopped arriving, and may go.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    for (let index = 0; index < 10; index++) {
      const response = await fetch(`${service.url}/api/mobile_version.php`, {
        // Well inside the 30-second request limit, so only the cap can have made room.
        signal: AbortSignal.timeout(20_000),
      });
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ ok: true });
    }
    const ended = await Promise.all(flood.map((client) => within(client.closed, 0)));
    expect(ended.filter(Boolean).length).toBeGreaterThanOrEqual(FLOOD - CAP);
  }, 60_000);
});

/** A search sent over `ms`: the head at once, then its body in pieces; the answer's status line. */
function steadyRequest(client: RawClient, ms: number): Promise<string> {
  const body = JSON.stringify({ session_token: '', card_name: 'Gløderæv', set_number: '' });
  const bytes = Buffer.from(body.padEnd(4000, ' '));
  client.socket.write(
    `POST ${SEARCH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${bytes.length}\r\n\r\n`,
  );
  const pieces = 20;
  const piece = Math.ceil(bytes.length / pieces);
  let sent = 0;
  const timer = setInterval(() => {
    if (!client.socket.destroyed) client.socket.write(bytes.subarray(sent, sent + piece));
    sent += piece;
    if (sent >= bytes.length) clearInterval(timer);
  }, ms / pieces);
  void client.closed.then(() => clearInterval(timer));
  return new Promise((resolve) => {
    const check = setInterval(() => {
      const text = client.received();
      if (/\r\n\r\n/.test(text) || client.socket.destroyed) {
        clearInterval(check);
        resolve(text.split('\r\n')[0] ?? '');
      }
    }, 20);
  });
}

/** Search without a session: refused at once, once its body is in; an answer all the same. */
const ANSWERED = 'HTTP/1.1 401 Unauthorized';

async function connectionsClosed(service: TestService): Promise<void> {
  for (let wait = 0; wait < 100; wait++) {
    const open = await new Promise<number>((resolve, reject) =>
      service.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
    if (open === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the service sees `busy` connections with a request under way (or gives up). */
async function busyConnections(service: TestService, busy: number): Promise<void> {
  for (let wait = 0; wait < 200 && service.app.connections.state().busy < busy; wait++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function halfHeaded(client: RawClient): void {
  client.socket.write('POST /api/mobile_card_lo');
}

describe('making room at the cap', () => {
  const CAP = 12;
  let service: TestService;

  beforeAll(async () => {
    service = await startService({ TAVARO_MAX_CONNECTIONS: String(CAP) });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('never closes a request under way: a flood of half-headed connections pushes out its own', async () => {
    const requests = await Promise.all(Array.from({ length: 4 }, () => connect(service)));
    const answers = requests.map((client) => steadyRequest(client, 2000));
    await busyConnections(service, 4);
    const flood: RawClient[] = [];
    for (let index = 0; index < 60; index++) {
      const client = await connect(service);
      halfHeaded(client);
      flood.push(client);
    }
    // Keep-alive clients between their requests go only when no half-headed one is left.
    const keptOpen = await connect(service);
    expect(await Promise.all(answers)).toEqual(Array(4).fill(ANSWERED));
    expect(keptOpen.socket.destroyed).toBe(false);
    const ended = await Promise.all(flood.map((client) => within(client.closed, 1000)));
    expect(ended.filter(Boolean).length).toBeGreaterThanOrEqual(60 - CAP);
  }, 30_000);

  it('closes an idle keep-alive connection before a busy one, and refuses a newcomer when all are busy', async () => {
    await connectionsClosed(service);
    const idle = await connect(service);
    idle.socket.write('GET /api/mobile_version.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(idle.received()).toMatch(/^HTTP\/1\.1 200 /);
    const busy = await Promise.all(Array.from({ length: CAP - 1 }, () => connect(service)));
    const answers = busy.map((client) => steadyRequest(client, 3000));
    await busyConnections(service, CAP - 1);
    expect(service.app.connections.state()).toEqual({ unheaded: 0, idle: 1, busy: CAP - 1 });

    // At the cap: the idle connection makes room for the newcomer, which is answered.
    const newcomer = await connect(service);
    const newcomerAnswer = steadyRequest(newcomer, 1500);
    expect(await within(idle.closed, 1000)).toBe(true);
    // Now every connection has a request under way: the next one is turned away.
    await busyConnections(service, CAP);
    const refused = await connect(service);
    expect(await within(refused.closed, 1000)).toBe(true);
    expect(refused.received()).toBe('');
    expect(await Promise.all(answers)).toEqual(Array(CAP - 1).fill(ANSWERED));
    expect(await newcomerAnswer).toBe(ANSWERED);
  }, 30_000);
});
