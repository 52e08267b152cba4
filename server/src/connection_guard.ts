// A cap on the connections one service process keeps open. Clients that open connections
// and never finish a request (a body sent a byte every few seconds, headers that never
// end) would otherwise hold every socket the process may open, until nobody else gets in.
// At the cap, a new connection closes the one that has been open longest: a flood then
// pushes out its own older sockets, while an ordinary request, which finishes in
// milliseconds, is answered before its turn comes. The time limits of the HTTP server
// (request, headers, keep-alive) end each slow connection in any case.
import type { Server, Socket } from 'node:net';

export interface ConnectionGuard {
  /** Connections open now. */
  open(): number;
  /** Connections closed so far to make room for newer ones. */
  evicted(): number;
}

export function guardConnections(server: Server, max: number): ConnectionGuard {
  // A Map keeps insertion order, so its first entry is the oldest connection.
  const sockets = new Map<Socket, true>();
  let evicted = 0;
  server.on('connection', (socket: Socket) => {
    while (sockets.size >= max) {
      const [oldest] = sockets.keys();
      if (oldest === undefined) break;
      sockets.delete(oldest);
      oldest.destroy();
      evicted += 1;
    }
    sockets.set(socket, true);
    socket.once('close', () => sockets.delete(socket));
  });
  return { open: () => sockets.size, evicted: () => evicted };
}
