// The PROXY protocol (version 2) header a load balancer puts before the TLS bytes of each connection,
// naming the client it came from. Only peers in the trusted list may send one, and they must: a
// connection from a trusted peer that does not start with a valid header is closed. Everything that
// reads a socket's address (per-address caps, the sign-in rate limit, request.ip) then sees the client.
import { BlockList, isIP, type Server, type Socket } from 'node:net';

const SIGNATURE = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);
const FIXED = 16;
// Addresses and the few TLVs a load balancer adds fit well inside this.
const MAX_HEADER = FIXED + 2048;

export interface ClientAddress {
  address: string;
  port: number;
  family: 'IPv4' | 'IPv6';
}

/** Reads a list of addresses and CIDR ranges ("10.0.0.5, 10.1.0.0/16, fd00::/8"); throws on a bad entry. */
export function parseTrustedProxies(raw: string): BlockList | null {
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix, ...extra] = entry.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? (family === 6 ? 128 : 32) : Number(prefix);
    if (!family || extra.length || !Number.isInteger(bits) || bits < 0 || bits > (family === 6 ? 128 : 32)) {
      throw new Error(`TRUSTED_PROXIES holds "${entry}", which is not an address or a CIDR range.`);
    }
    list.addSubnet(address, bits, family === 6 ? 'ipv6' : 'ipv4');
  }
  return list;
}

export function isTrusted(list: BlockList, address: string | undefined): boolean {
  if (!address) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return list.check(mapped[1], 'ipv4');
  return list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

const ipv6 = (bytes: Buffer) => {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
};

/**
 * Parses a header at the start of `data`: `undefined` while more bytes are needed, `null` when the bytes
 * are not a valid header; otherwise its length and the client it names (none for a LOCAL command, a
 * load balancer's own health check, or an address family other than TCP over IPv4 or IPv6).
 */
export function parseProxyHeader(
  data: Buffer,
): { length: number; client: ClientAddress | null } | null | undefined {
  const seen = Math.min(data.length, SIGNATURE.length);
  if (!data.subarray(0, seen).equals(SIGNATURE.subarray(0, seen))) return null;
  if (data.length < FIXED) return undefined;
  const versionCommand = data[12];
  const length = FIXED + data.readUInt16BE(14);
  if (versionCommand >> 4 !== 2 || (versionCommand & 0x0f) > 1 || length > MAX_HEADER) return null;
  if (data.length < length) return undefined;
  if ((versionCommand & 0x0f) === 0) return { length, client: null };
  const body = data.subarray(FIXED, length);
  switch (data[13]) {
    case 0x11: // TCP over IPv4: source, destination, source port, destination port
      if (body.length < 12) return null;
      return {
        length,
        client: { address: [...body.subarray(0, 4)].join('.'), port: body.readUInt16BE(8), family: 'IPv4' },
      };
    case 0x21: // TCP over IPv6
      if (body.length < 36) return null;
      return {
        length,
        client: { address: ipv6(body.subarray(0, 16)), port: body.readUInt16BE(32), family: 'IPv6' },
      };
    default:
      return { length, client: null };
  }
}

// Own properties shadow net.Socket's getters, so every reader of the address gets the client's.
function present(socket: Socket, client: ClientAddress): void {
  Object.defineProperty(socket, 'remoteAddress', { value: client.address, configurable: true });
  Object.defineProperty(socket, 'remotePort', { value: client.port, configurable: true });
  Object.defineProperty(socket, 'remoteFamily', { value: client.family, configurable: true });
}

/**
 * Makes `server` read the header on connections from trusted peers before anything else sees them. It
 * must be called once every other 'connection' listener is in place (the TLS layer's and the caps):
 * they are run once the header is read, with the rest of the bytes left for the TLS layer to read.
 */
export function acceptProxyHeaders(server: Server, trusted: BlockList, timeoutMs: number): void {
  const inner = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const handOn = (socket: Socket) => {
    for (const listener of inner) listener.call(server, socket);
  };
  const clients = new WeakMap<Socket, ClientAddress>();

  server.on('connection', (socket: Socket) => {
    if (!isTrusted(trusted, socket.remoteAddress)) {
      handOn(socket);
      return;
    }
    let buffered = Buffer.alloc(0);
    const fail = () => socket.destroy();
    const onReadable = () => {
      let chunk: Buffer | null;
      while ((chunk = socket.read() as Buffer | null) !== null) buffered = Buffer.concat([buffered, chunk]);
      const header = parseProxyHeader(buffered);
      if (header === undefined) return;
      socket.removeListener('readable', onReadable);
      socket.removeListener('timeout', fail);
      socket.removeListener('error', fail);
      socket.setTimeout(0);
      if (header === null) {
        fail();
        return;
      }
      const rest = buffered.subarray(header.length);
      if (rest.length > 0) socket.unshift(rest);
      if (header.client) {
        present(socket, header.client);
        clients.set(socket, header.client);
      }
      handOn(socket);
    };
    socket.setTimeout(timeoutMs);
    socket.once('timeout', fail);
    // Until the TLS layer has the socket, a reset from the peer would otherwise go unhandled.
    socket.on('error', fail);
    socket.on('readable', onReadable);
  });
  // The TLS socket made over the raw one reads its own address from the kernel: give it the client's.
  server.prependListener('secureConnection', (socket: Socket & { _parent?: Socket }) => {
    const client = socket._parent && clients.get(socket._parent);
    if (client) present(socket, client);
  });
}
