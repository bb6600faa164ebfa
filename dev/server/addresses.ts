// Which machine an address names, whatever its spelling: the server's own names (what a `Host`
// header may say), callers on this machine, and where the IPTV proxy may go. The URL parser has
// already turned every IPv4 spelling (`2130706433`, `0x7f.1`, `127.1`) into dotted form; an IPv6
// address is read into its 16 bytes here, so `[::ffff:7f00:1]`, `[::127.0.0.1]` and the NAT64 and
// 6to4 forms are judged by the IPv4 address inside them.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export type AddressKind = 'loopback' | 'link-local' | 'unspecified' | 'multicast' | 'reserved' | 'private' | 'public';

/** The names a server answers to by default: the address it listens on and the loopback names. */
export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const EVERY_ADDRESS = new Set(['0.0.0.0', '::', '[::]', '']);

/** An address as a URL writes its host: IPv6 in brackets, names in lower case. */
export function hostForm(address: string): string {
  const plain = address.replace(/^\[|\]$/g, '').toLowerCase();
  return isIP(plain) === 6 ? `[${plain}]` : plain;
}

/** The addresses of this machine's interfaces, in host form. */
export function ownAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => hostForm(entry.address)));
}

/**
 * The names a server listening on `listenHost` answers to unless told otherwise: that address and
 * the loopback names, and every address of the machine when it listens on all of them.
 */
export function defaultNames(listenHost: string): string[] {
  // Listening everywhere, the first name (the one written into addresses handed out) is 127.0.0.1.
  const names = EVERY_ADDRESS.has(listenHost) ? ['127.0.0.1', ...LOOPBACK_NAMES, ...ownAddresses()] : [hostForm(listenHost), ...LOOPBACK_NAMES];
  return [...new Set(names.map((name) => canonicalName(name) ?? name))];
}

/** The host name of a `Host` header or a host setting, as the URL parser reads it; null when it reads none. */
export function canonicalName(host: string | undefined): string | null {
  if (!host) return null;
  try {
    const url = new URL(`http://${host}/`);
    return url.username === '' && url.password === '' && url.pathname === '/' && url.hostname !== '' ? url.hostname : null;
  } catch {
    return null;
  }
}

function ipv4Bytes(text: string): number[] | null {
  if (isIP(text) !== 4) return null;
  return text.split('.').map(Number);
}

function ipv6Bytes(text: string): number[] | null {
  let plain = text.replace(/%.*$/, '');
  if (isIP(plain) !== 6) return null;
  // A dotted IPv4 tail is the last two groups.
  plain = plain.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a: string, b: string, c: string, d: string) =>
    `${((Number(a) << 8) | Number(b)).toString(16)}:${((Number(c) << 8) | Number(d)).toString(16)}`);
  const [head = '', rest] = plain.split('::');
  const words = (part: string): number[] => (part === '' ? [] : part.split(':').map((word) => parseInt(word, 16)));
  const front = words(head);
  const back = rest === undefined ? [] : words(rest);
  const all = [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
  return all.length === 8 ? all.flatMap((word) => [word >> 8, word & 0xff]) : null;
}

function ipv4Kind([a = 0, b = 0]: number[]): AddressKind {
  if (a === 127) return 'loopback';
  // 0.0.0.0/8 is "this network": a connection to it reaches this machine.
  if (a === 0) return 'unspecified';
  if (a === 169 && b === 254) return 'link-local';
  if (a >= 224 && a <= 239) return 'multicast';
  if (a >= 240) return 'reserved';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127)) return 'private';
  return 'public';
}

const zeros = (bytes: number[], from: number, to: number): boolean => bytes.slice(from, to).every((byte) => byte === 0);

/** The IPv4 address inside an IPv6 one: mapped (::ffff:a.b.c.d), translated (::ffff:0:a.b.c.d),
 * compatible (::a.b.c.d), NAT64 (64:ff9b::a.b.c.d, 64:ff9b:1::/48) and 6to4 (2002:a.b.c.d::/16). */
function innerIpv4(bytes: number[]): number[] | null {
  if (zeros(bytes, 0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return bytes.slice(12);
  if (zeros(bytes, 0, 8) && bytes[8] === 0xff && bytes[9] === 0xff && zeros(bytes, 10, 12)) return bytes.slice(12);
  // :: and ::1 are IPv6's own.
  if (zeros(bytes, 0, 12) && !(zeros(bytes, 12, 15) && (bytes[15] ?? 0) <= 1)) return bytes.slice(12);
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && (zeros(bytes, 4, 12) || (bytes[4] === 0 && bytes[5] === 1))) {
    return bytes.slice(12);
  }
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return bytes.slice(2, 6);
  return null;
}

function ipv6Kind(bytes: number[]): AddressKind {
  const inner = innerIpv4(bytes);
  if (inner) return ipv4Kind(inner);
  if (zeros(bytes, 0, 16)) return 'unspecified';
  if (zeros(bytes, 0, 15) && bytes[15] === 1) return 'loopback';
  if (bytes[0] === 0xff) return 'multicast';
  if (bytes[0] === 0xfe && (bytes[1]! & 0xc0) === 0x80) return 'link-local';
  // Unique local addresses (fc00::/7) and the old site-local ones (fec0::/10) are a household's own.
  if ((bytes[0]! & 0xfe) === 0xfc || (bytes[0] === 0xfe && (bytes[1]! & 0xc0) === 0xc0)) return 'private';
  return 'public';
}

/** One spelling per machine an IP address reaches: the IPv4 address inside an IPv6 one, else its 16 bytes. */
function machineKey(address: string): string | null {
  const plain = address.replace(/^\[|\]$/g, '');
  const v4 = ipv4Bytes(plain);
  if (v4) return v4.join('.');
  const v6 = ipv6Bytes(plain);
  if (!v6) return null;
  return innerIpv4(v6)?.join('.') ?? v6.join(',');
}

/** Whether an IP address is one of this machine's own (an interface's address, in any spelling). */
export function isOwnAddress(address: string): boolean {
  const key = machineKey(address);
  return key !== null && ownAddresses().some((own) => machineKey(own) === key);
}

/** What an IP address (v4 dotted, v6 with or without brackets) names; null when it is no IP address. */
export function addressKind(address: string): AddressKind | null {
  const plain = address.replace(/^\[|\]$/g, '');
  const v4 = ipv4Bytes(plain);
  if (v4) return ipv4Kind(v4);
  const v6 = ipv6Bytes(plain);
  return v6 ? ipv6Kind(v6) : null;
}

/** True for a caller on this machine: the socket's peer is a loopback address (IPv4 ones also as IPv6 mapped). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  return plain === '::1' || (isIP(plain) === 4 && plain.startsWith('127.'));
}
