// A cap on the connections one service process keeps open. Clients that open connections
// and never finish a request head (half a request line, headers that never end) would
// otherwise hold every socket the process may open, until nobody else gets in.
// At the cap, room for a new connection is made without touching a request that is moving:
// first the connection that has been open longest without completing a request head goes,
// then the one that has idled longest between requests (keep-alive), then one whose
// request body has stopped arriving (nothing for a few seconds while the body is still
// owed: a client that holds a request open a byte at a time); when every connection has a
// request under way, the newcomer is refused instead. A flood of half-headed sockets thus
// pushes out its own older sockets, while requests being sent or answered, a slow upload
// among them, go on. The time limits of the HTTP server (request, headers, keep-alive)
// end each slow connection in any case.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';

export interface ConnectionGuard {
  /** Connections open now. */
  open(): number;
  /** Connections closed so far to make room for newer ones. */
  evicted(): number;
  /** New connections refused because every open one had a request in flight. */
  refused(): number;
  /** Open connections by what they are doing. */
  state(): { unheaded: number; idle: number; busy: number };
}

/** A request body that has received nothing for this long has stopped arriving. */
const STALLED_MS = 2000;
const SAMPLE_MS = 500;

interface Tracked {
  /** Requests whose head has arrived and whose response has not ended. */
  inFlight: number;
  /** The request being received, while its head has arrived and its body may not have. */
  receiving: IncomingMessage | null;
  /** Bytes read from the connection when last sampled, and when that count last moved. */
  bytesRead: number;
  movedAt: number;
}

export function guardConnections(server: Server, max: number): ConnectionGuard {
  const tracked = new Map<Socket, Tracked>();
  // Insertion order is the order to evict in: connections without a request head by their
  // opening, idle ones by the end of their last response.
  const unheaded = new Set<Socket>();
  const idle = new Set<Socket>();
  const busy = new Set<Socket>();
  let evicted = 0;
  let refused = 0;

  const forget = (socket: Socket) => {
    tracked.delete(socket);
    unheaded.delete(socket);
    idle.delete(socket);
    busy.delete(socket);
  };

  const sample = (now: number) => {
    for (const socket of busy) {
      const entry = tracked.get(socket)!;
      if (socket.bytesRead !== entry.bytesRead) {
        entry.bytesRead = socket.bytesRead;
        entry.movedAt = now;
      }
    }
  };
  const sampler = setInterval(() => sample(Date.now()), SAMPLE_MS);
  sampler.unref();
  server.once('close', () => clearInterval(sampler));

  /** The busy connection whose request body has waited longest for bytes, if any has stalled. */
  const stalled = (): Socket | undefined => {
    const now = Date.now();
    sample(now);
    let oldest: Socket | undefined;
    let since = now - STALLED_MS;
    for (const socket of busy) {
      const entry = tracked.get(socket)!;
      const request = entry.receiving;
      if (request === null || request.complete || entry.movedAt > since) continue;
      oldest = socket;
      since = entry.movedAt;
    }
    return oldest;
  };

  const evictOne = (): boolean => {
    const [victim = stalled()] = unheaded.size > 0 ? unheaded : idle;
    if (victim === undefined) return false;
    forget(victim);
    victim.destroy();
    evicted += 1;
    return true;
  };

  server.on('connection', (socket: Socket) => {
    while (tracked.size >= max) {
      if (!evictOne()) {
        refused += 1;
        socket.destroy();
        return;
      }
    }
    tracked.set(socket, { inFlight: 0, receiving: null, bytesRead: 0, movedAt: Date.now() });
    unheaded.add(socket);
    socket.once('close', () => forget(socket));
  });

  // Requests name the socket they came on; over TLS that socket wraps the one counted.
  const socketOf = (request: IncomingMessage): Socket | undefined => {
    const socket = request.socket as Socket & { _parent?: Socket | null };
    if (tracked.has(socket)) return socket;
    return socket._parent !== null && socket._parent !== undefined && tracked.has(socket._parent)
      ? socket._parent
      : undefined;
  };

  // Ahead of the framework's own listener, so that a response is never over before this sees it.
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = socketOf(request);
    if (socket === undefined) return;
    const entry = tracked.get(socket)!;
    entry.inFlight += 1;
    entry.receiving = request;
    entry.bytesRead = socket.bytesRead;
    entry.movedAt = Date.now();
    unheaded.delete(socket);
    idle.delete(socket);
    busy.add(socket);
    response.once('close', () => {
      entry.inFlight -= 1;
      if (entry.receiving === request) entry.receiving = null;
      if (entry.inFlight > 0 || !tracked.has(socket)) return;
      busy.delete(socket);
      idle.add(socket);
    });
  });

  return {
    open: () => tracked.size,
    evicted: () => evicted,
    refused: () => refused,
    state: () => ({ unheaded: unheaded.size, idle: idle.size, busy: busy.size }),
  };
}
