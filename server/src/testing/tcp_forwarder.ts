// A small TCP forwarder that a test puts between a server instance and PostgreSQL, to break the
// network between them on purpose: `reset` cuts every connection at once (a reset both ways);
// `blackHole` lets nothing new through either way, as a lost route does (connections stay open,
// bytes sent meanwhile vanish), until `heal`, which resets the connections that lost bytes.
// A reply already on its way when the hole opens still arrives (up to the server's next
// ReadyForQuery), so that every statement either reached the database before the hole or never.
import net from 'node:net';

type Pair = {
  client: net.Socket;
  server: net.Socket;
  /** Bytes went to the database since its last ReadyForQuery. */
  inFlight: boolean;
  /** The database's messages, parsed for their ends: the bytes of the one not yet complete. */
  pending: Buffer;
  /** Bytes of this connection were thrown away. */
  lost: boolean;
  /** No more bytes from the database reach the instance. */
  returnCut: boolean;
};

export type Forwarder = {
  port: number;
  blackHole(): void;
  heal(): void;
  /** Resets every connection; how many there were. */
  reset(): number;
  close(): Promise<void>;
};

export async function startForwarder(target: { host: string; port: number }): Promise<Forwarder> {
  const pairs = new Set<Pair>();
  let hole = false;

  /** Forwards the database's bytes while allowed, message by message. */
  const fromServer = (pair: Pair, chunk: Buffer) => {
    if (pair.returnCut) {
      pair.lost = true;
      return;
    }
    let data = Buffer.concat([pair.pending, chunk]);
    let sent = 0;
    // Message: type (1 byte), length (4 bytes, itself included), payload.
    while (data.length - sent >= 5) {
      const length = data.readUInt32BE(sent + 1);
      if (data.length - sent < 1 + length) break;
      const type = data[sent];
      sent += 1 + length;
      if (type === 0x5a /* Z: ready for query */) {
        pair.inFlight = false;
        if (hole) {
          pair.client.write(data.subarray(0, sent));
          pair.returnCut = true;
          pair.pending = Buffer.alloc(0);
          if (sent < data.length) pair.lost = true;
          return;
        }
      }
    }
    pair.client.write(data.subarray(0, sent));
    pair.pending = Buffer.from(data.subarray(sent));
  };

  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    const pair: Pair = {
      client,
      server: upstream,
      inFlight: false,
      pending: Buffer.alloc(0),
      lost: false,
      returnCut: hole,
    };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk) => {
      if (hole) {
        pair.lost = true;
        return;
      }
      pair.inFlight = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => fromServer(pair, chunk));
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      // A side that closes during the hole is not told to the other: nothing gets through.
      socket.on('close', () => {
        if (!hole) end();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;

  const resetPair = (pair: Pair) => {
    pairs.delete(pair);
    pair.client.resetAndDestroy();
    pair.server.resetAndDestroy();
  };

  return {
    port,
    blackHole() {
      hole = true;
      for (const pair of pairs) if (!pair.inFlight) pair.returnCut = true;
    },
    heal() {
      hole = false;
      for (const pair of [...pairs]) if (pair.lost || pair.returnCut) resetPair(pair);
    },
    reset() {
      const all = [...pairs];
      for (const pair of all) resetPair(pair);
      return all.length;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of [...pairs]) resetPair(pair);
        server.close(() => resolve());
      }),
  };
}
