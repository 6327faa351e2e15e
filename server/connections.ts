// Open connections: a cap per client address, so that one client cannot hold every file descriptor of the relay.
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';

const REFUSED_BODY = '{"error":"too_many_connections"}';
// Answered before the request is read; a 5xx, so that the app tries again later instead of giving up.
const REFUSED =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `X-Content-Type-Options: nosniff\r\nContent-Length: ${REFUSED_BODY.length}\r\n\r\n${REFUSED_BODY}`;

function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** The addresses and CIDR ranges as a list to test against; entries that are neither are passed over. */
export function addressList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const type = isIPv6(address!) ? 'ipv6' : 'ipv4';
    try {
      if (bits === undefined) list.addAddress(address!, type);
      else list.addSubnet(address!, Number(bits), type);
    } catch {
      // not an address: the framework's proxy setting may name other forms
    }
  }
  return list;
}

/**
 * Refuses a new connection at once when its address already holds `perAddress` open ones; the server never reads
 * from it. Trusted proxies carry many clients on one address and are not capped. Call before the server listens.
 */
export function capConnections(server: Server, perAddress: number, exempt: BlockList): void {
  const open = new Map<string, number>();
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const capped = address !== '' && !exempt.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
    if (capped) {
      const n = open.get(address) ?? 0;
      if (n >= perAddress) {
        socket.on('error', () => undefined);
        socket.resume();
        socket.end(REFUSED);
        // A client that never reads the answer does not keep the descriptor either.
        socket.setTimeout(1000, () => socket.destroy());
        return;
      }
      open.set(address, n + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    }
    for (const listener of accept) listener.call(server, socket);
  });
}
