// A TCP relay in front of the card service that counts the bytes the service sends to the
// browser, by the address of the request each answer belongs to. It sees everything the
// page, its workers and its service worker fetch, as it crosses the wire (compressed).
import net from 'node:net';

export interface TransferProxy {
  readonly url: string;
  /** Bytes sent to the browser so far. */
  total(): number;
  /** Bytes sent so far for addresses that `test` accepts. */
  totalFor(test: (path: string) => boolean): number;
  /** Bytes sent so far, by address. */
  byPath(): ReadonlyMap<string, number>;
  /** Every address requested so far, in order. */
  requested(): readonly string[];
  close(): Promise<void>;
}

const REQUEST_LINE =
  /(?:^|\r\n)(?:GET|HEAD|POST|PUT|DELETE|OPTIONS|PATCH) (\S+) HTTP\/1\.[01]\r\n/g;

/** Starts the relay; `connectTo` names the service, which may start after the relay. */
export async function startTransferProxy(): Promise<
  TransferProxy & { connectTo(target: string): void }
> {
  let hostname = '127.0.0.1';
  let port = '0';
  const byPath = new Map<string, number>();
  const requested: string[] = [];
  let total = 0;
  const sockets = new Set<net.Socket>();

  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    // HTTP/1.1 answers come in the order of their requests: bytes coming back belong to the
    // last request sent on this connection.
    let current = '(none)';
    client.on('data', (chunk: Buffer) => {
      for (const match of chunk.toString('latin1').matchAll(REQUEST_LINE)) {
        current = match[1]!.split('?')[0]!;
        requested.push(current);
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      total += chunk.length;
      byPath.set(current, (byPath.get(current) ?? 0) + chunk.length);
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${address.port}`,
    connectTo: (target) => {
      ({ hostname, port } = new URL(target));
    },
    total: () => total,
    totalFor: (test) =>
      [...byPath].filter(([path]) => test(path)).reduce((sum, [, bytes]) => sum + bytes, 0),
    byPath: () => new Map(byPath),
    requested: () => requested,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
