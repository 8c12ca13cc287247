/**
 * Strict parser of WireGuard configuration text. Only the sections and
 * attributes the tunnel needs are known; every value is checked, and anything
 * else refuses the whole text. Hook attributes (PostUp and the like) are simply
 * unknown, so they can never reach a tool. Error messages name the line, the
 * section, the attribute and the reason but never the value, which may be a key.
 */
import { HOST_LIMITS } from "../host/protocol";
import { ipFamilyAt, isIP } from "./ip_address";

/**
 * The machine-readable part of a refusal: callers can branch on it without parsing the message.
 */
export type WgConfigErrorReason =
  | "syntax_error"
  | "unknown_section"
  | "unknown_attribute"
  | "duplicate_section"
  | "duplicate_attribute"
  | "missing_section"
  | "missing_attribute"
  | "invalid_key"
  | "invalid_address"
  | "invalid_number"
  | "invalid_endpoint"
  | "invalid_value";

/**
 * Raised for the first fault found; nothing is returned for the rest of the text. Line numbers
 * start at 1, and 0 marks a fault that belongs to no single line, such as a missing section or an
 * oversized text.
 */
export class WgConfigError extends Error {
  constructor(
    readonly reason: WgConfigErrorReason,
    readonly section: string | null,
    readonly attribute: string | null,
    readonly line: number,
  ) {
    super(`configuration line ${line}: ${[section, attribute].filter(Boolean).join(".") || "-"}: ${reason}`);
    this.name = "WgConfigError";
  }
}

/**
 * The address keeps the spelling of the text, host bits included, so two entries for the same
 * network need not be equal as strings. The prefix is at most 32 for family 4 and 128 for family
 * 6.
 */
export interface Cidr {
  readonly family: 4 | 6;
  readonly address: string;
  readonly prefix: number;
}

export interface WgEndpoint {
  /**
   * An IPv6 host is held without brackets; toWgSetconf puts them back.
   */
  readonly host: string;
  readonly port: number;
}

export interface WgInterface {
  readonly privateKey: string;
  readonly addresses: readonly Cidr[];
  readonly dns: readonly string[];
  /**
   * Null when the text gives no MTU, never a default chosen here.
   */
  readonly mtu: number | null;
}

export interface WgPeer {
  readonly publicKey: string;
  readonly presharedKey: string | null;
  readonly allowedIps: readonly Cidr[];
  readonly endpoint: WgEndpoint | null;
  readonly persistentKeepalive: number | null;
}

export interface WgConfig {
  readonly interface: WgInterface;
  readonly peers: readonly WgPeer[];
}

/**
 * Lower-case lookup names mapped to the canonical spelling. The canonical form keys
 * RawSection.values and appears in errors, and the key types below derive from these tables, so a
 * new attribute starts here and then needs handling in its build function.
 */
const INTERFACE_KEYS = { privatekey: "PrivateKey", address: "Address", dns: "DNS", mtu: "MTU" } as const;
const PEER_KEYS = {
  publickey: "PublicKey",
  presharedkey: "PresharedKey",
  allowedips: "AllowedIPs",
  endpoint: "Endpoint",
  persistentkeepalive: "PersistentKeepalive",
} as const;

type InterfaceKey = (typeof INTERFACE_KEYS)[keyof typeof INTERFACE_KEYS];
type PeerKey = (typeof PEER_KEYS)[keyof typeof PEER_KEYS];

/**
 * Labels of 1 to 63 letters, digits and inner hyphens, 253 characters in total. A trailing dot or
 * an underscore does not match.
 */
const HOSTNAME =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** A WireGuard key: canonical base64 of exactly 32 bytes. */
export function isWgKey(text: string): boolean {
  // Must run before atob, which throws on foreign characters and skips white space. 43 characters
  // and one "=" decode to exactly 32 bytes.
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return false;
  // The last character carries two unused bits that atob ignores. Encoding again sets them to
  // zero, so a second spelling of the same key fails the comparison.
  return btoa(atob(text)) === text;
}

export function cidrText(c: Cidr): string {
  return `${c.address}/${c.prefix}`;
}

/**
 * The network in text[start, end), read in place: "a.b.c.d/n" or "x::y/n", a bare address
 * one host (/32 or /128), as WireGuard reads it. Only the address becomes a string of its own.
 */
function cidrAt(text: string, start: number, end: number): Cidr | null {
  let slash = end - 1;
  while (slash >= start && text.charCodeAt(slash) !== 0x2f) slash--;
  const addressEnd = slash < start ? end : slash;
  const family = ipFamilyAt(text, start, addressEnd);
  if (family === 0) return null;
  const max = family === 4 ? 32 : 128;
  let prefix = max;
  if (slash >= start) {
    // One to three decimal digits, leading zeros allowed.
    if (end - slash - 1 < 1 || end - slash - 1 > 3) return null;
    prefix = 0;
    for (let i = slash + 1; i < end; i++) {
      const digit = text.charCodeAt(i) - 0x30;
      if (digit < 0 || digit > 9) return null;
      prefix = prefix * 10 + digit;
    }
    if (prefix > max) return null;
  }
  return Object.freeze({ family, address: text.slice(start, addressEnd), prefix });
}

/** Parses "a.b.c.d/n" or "x::y/n"; a bare address is one host (/32 or /128), as WireGuard reads it. */
export function parseCidr(text: string): Cidr | null {
  return cidrAt(text, 0, text.length);
}

/** Whole decimal number within bounds, digits only. */
function parseBoundedInt(text: string, min: number, max: number): number | null {
  // Six digits cover the bounds in use and keep Number exact; signs, blanks, fractions and an
  // empty text fail here. Leading zeros pass, so "01420" is 1420.
  if (!/^\d{1,6}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/**
 * Null means malformed; the caller adds the line. For "[fd00::1]:443" the bracket closes at index
 * 8, so the host is slice(1, 8) and the port starts at index 10.
 */
export function parseEndpoint(text: string): WgEndpoint | null {
  let host: string;
  let portText: string;
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0 || text[close + 1] !== ":") return null;
    host = text.slice(1, close);
    portText = text.slice(close + 2);
    if (isIP(host) !== 6) return null;
  } else {
    // An unbracketed IPv6 text splits at its last colon, leaving a host that still contains
    // colons. That is neither IPv4 nor a host name, so it is refused instead of losing its last
    // group to the port.
    const colon = text.lastIndexOf(":");
    if (colon < 0) return null;
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
    if (isIP(host) !== 4 && !HOSTNAME.test(host)) return null;
  }
  const port = parseBoundedInt(portText, 1, 65535);
  return port === null ? null : Object.freeze({ host, port });
}

/** Any C0 control (other than tab) or DEL: such text cannot be a value and may hide a line break. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}

function splitList(value: string): string[] {
  return value
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}

/**
 * One section as collected, before its values are checked. The line numbers travel along so that a
 * later refusal can still point at the right place.
 */
interface RawSection {
  name: "Interface" | "Peer";
  line: number;
  values: Map<string, { value: string; line: number }>;
}

/** A route list read ahead of its configuration: a peer whose AllowedIPs are this very text takes these networks. */
export interface KnownAllowedIps {
  readonly text: string;
  readonly cidrs: readonly Cidr[];
}

/** A route list's text as a configuration line could hold it, trimmed; refused when no line could. */
function allowedIpsValue(text: string): string {
  if (text.length > HOST_LIMITS.maxConfigChars || hasControlCharacter(text))
    throw new WgConfigError("syntax_error", "Peer", "AllowedIPs", 0);
  return text.trim();
}

/** An AllowedIPs value read as a peer's is (the same checks and limits), for a route list given on its own. */
export function parseAllowedIps(text: string): KnownAllowedIps {
  const value = allowedIpsValue(text);
  const section: RawSection = { name: "Peer", line: 0, values: new Map() };
  return Object.freeze({ text: value, cidrs: cidrList(section, "AllowedIPs", { value, line: 0 }) });
}

/** Entries read between two pauses of `readAllowedIps`: a fraction of a millisecond's work. */
const ENTRIES_PER_TURN = 1024;

/**
 * `parseAllowedIps` in turns: `pause` between every few entries, so a long list's reading leaves
 * room for other work meanwhile (the same checks, limits and result).
 */
export async function readAllowedIps(text: string, pause: () => Promise<void>): Promise<KnownAllowedIps> {
  const value = allowedIpsValue(text);
  const cidrs: Cidr[] = [];
  const invalid = () => {
    throw new WgConfigError("invalid_address", "Peer", "AllowedIPs", 0);
  };
  for (let at = 0; ; ) {
    at = cidrsFrom(value, at, ENTRIES_PER_TURN, cidrs, invalid);
    if (at < 0) break;
    await pause();
  }
  if (cidrs.length === 0) invalid();
  return Object.freeze({ text: value, cidrs: Object.freeze(cidrs) });
}

export function parseWgConfig(text: string, known?: KnownAllowedIps): WgConfig {
  if (text.length > HOST_LIMITS.maxConfigChars) throw new WgConfigError("syntax_error", null, null, 0);
  const sections: RawSection[] = [];
  let current: RawSection | null = null;
  const lines = text.split("\n");
  for (let index = 0; index < lines.length; index++) {
    const lineNo = index + 1;
    const raw = lines[index].endsWith("\r") ? lines[index].slice(0, -1) : lines[index];
    const hash = raw.indexOf("#");
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (hasControlCharacter(line)) {
      throw new WgConfigError("syntax_error", current?.name ?? null, null, lineNo);
    }
    if (line === "") continue;
    if (line.startsWith("[")) {
      const match = /^\[\s*([A-Za-z]+)\s*\]$/.exec(line);
      if (!match) throw new WgConfigError("syntax_error", null, null, lineNo);
      const name = match[1].toLowerCase();
      if (name === "interface") {
        if (sections.some((s) => s.name === "Interface")) {
          throw new WgConfigError("duplicate_section", "Interface", null, lineNo);
        }
        current = { name: "Interface", line: lineNo, values: new Map() };
      } else if (name === "peer") {
        current = { name: "Peer", line: lineNo, values: new Map() };
      } else {
        throw new WgConfigError("unknown_section", match[1], null, lineNo);
      }
      sections.push(current);
      continue;
    }
    const eq = line.indexOf("=");
    if (eq <= 0) throw new WgConfigError("syntax_error", current?.name ?? null, null, lineNo);
    const keyText = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (!current) throw new WgConfigError("syntax_error", null, keyText, lineNo);
    const known: Record<string, string> = current.name === "Interface" ? INTERFACE_KEYS : PEER_KEYS;
    const key = Object.hasOwn(known, keyText.toLowerCase()) ? known[keyText.toLowerCase()] : undefined;
    if (!key) throw new WgConfigError("unknown_attribute", current.name, keyText, lineNo);
    if (current.values.has(key)) throw new WgConfigError("duplicate_attribute", current.name, key, lineNo);
    current.values.set(key, { value, line: lineNo });
  }
  const iface = sections.find((s) => s.name === "Interface");
  if (!iface) throw new WgConfigError("missing_section", "Interface", null, 0);
  const peers = sections.filter((s) => s.name === "Peer");
  if (peers.length === 0) throw new WgConfigError("missing_section", "Peer", null, 0);
  return Object.freeze({
    interface: buildInterface(iface),
    peers: Object.freeze(peers.map((peer) => buildPeer(peer, known))),
  });
}

/**
 * An empty value counts as missing. The error points at the attribute's own line if it was
 * written, otherwise at the section header.
 */
function required<K extends string>(section: RawSection, key: K): { value: string; line: number } {
  const entry = section.values.get(key);
  if (!entry || entry.value === "") {
    throw new WgConfigError("missing_attribute", section.name, key, entry?.line ?? section.line);
  }
  return entry;
}

function keyValue(section: RawSection, key: InterfaceKey | PeerKey, entry: { value: string; line: number }) {
  if (!isWgKey(entry.value)) throw new WgConfigError("invalid_key", section.name, key, entry.line);
  return entry.value;
}

const isBlank = (code: number) => code === 0x20 || code === 0x09;

/**
 * A comma-separated list of networks, read in one pass where it stands: a route list runs to
 * tens of thousands. Items are trimmed as String.prototype.trim does and empty ones skipped;
 * spaces and tabs are trimmed in place, any other white space (no-break and the like) takes
 * the slower way of a trimmed copy.
 */
function cidrList(
  section: RawSection,
  key: "Address" | "AllowedIPs",
  entry: { value: string; line: number },
) {
  const cidrs: Cidr[] = [];
  cidrsFrom(entry.value, 0, Number.POSITIVE_INFINITY, cidrs, () => {
    throw new WgConfigError("invalid_address", section.name, key, entry.line);
  });
  if (cidrs.length === 0) throw new WgConfigError("invalid_address", section.name, key, entry.line);
  return Object.freeze(cidrs);
}

/**
 * Reads up to `count` comma-separated entries of `value` from `start` into `cidrs`; where the next
 * read goes on, or -1 at the end. `invalid` is called (and throws) at an entry that is no network.
 */
function cidrsFrom(value: string, start: number, count: number, cidrs: Cidr[], invalid: () => never): number {
  for (let read = 0; start <= value.length; read++) {
    if (read >= count) return start;
    const comma = value.indexOf(",", start);
    let end = comma < 0 ? value.length : comma;
    let from = start;
    start = end + 1;
    while (from < end && isBlank(value.charCodeAt(from))) from++;
    while (end > from && isBlank(value.charCodeAt(end - 1))) end--;
    if (from === end) continue;
    let cidr = cidrAt(value, from, end);
    if (!cidr) {
      const part = value.slice(from, end).trim();
      if (part === "") continue;
      cidr = parseCidr(part);
      if (!cidr) invalid();
    }
    cidrs.push(cidr);
  }
  return -1;
}

function buildInterface(section: RawSection): WgInterface {
  const privateKey = keyValue(section, "PrivateKey", required(section, "PrivateKey"));
  const addresses = cidrList(section, "Address", required(section, "Address"));
  const dnsEntry = section.values.get("DNS");
  const dns = dnsEntry ? splitList(dnsEntry.value) : [];
  // DNS may be absent, which gives an empty list, but a DNS line that names no server is refused.
  // Host names are refused as well: each entry must be a literal address.
  if (dnsEntry && (dns.length === 0 || dns.some((d) => isIP(d) === 0 || d.includes("%")))) {
    throw new WgConfigError("invalid_value", "Interface", "DNS", dnsEntry.line);
  }
  const mtuEntry = section.values.get("MTU");
  const mtu = mtuEntry ? parseBoundedInt(mtuEntry.value, 576, 9200) : null;
  // Null also stands for "not given", so the entry itself is tested to tell a bad number from a
  // missing one.
  if (mtuEntry && mtu === null) throw new WgConfigError("invalid_number", "Interface", "MTU", mtuEntry.line);
  return Object.freeze({ privateKey, addresses, dns: Object.freeze(dns), mtu });
}

function buildPeer(section: RawSection, known?: KnownAllowedIps): WgPeer {
  const publicKey = keyValue(section, "PublicKey", required(section, "PublicKey"));
  const pskEntry = section.values.get("PresharedKey");
  const presharedKey = pskEntry ? keyValue(section, "PresharedKey", pskEntry) : null;
  const allowedEntry = section.values.get("AllowedIPs");
  // A long list read ahead is not read again: the same text gives the same networks.
  const allowedIps = !allowedEntry
    ? Object.freeze([])
    : known && allowedEntry.value === known.text
      ? known.cidrs
      : cidrList(section, "AllowedIPs", allowedEntry);
  const endpointEntry = section.values.get("Endpoint");
  const endpoint = endpointEntry ? parseEndpoint(endpointEntry.value) : null;
  if (endpointEntry && endpoint === null) {
    throw new WgConfigError("invalid_endpoint", "Peer", "Endpoint", endpointEntry.line);
  }
  const keepaliveEntry = section.values.get("PersistentKeepalive");
  let persistentKeepalive: number | null = null;
  if (keepaliveEntry && keepaliveEntry.value.toLowerCase() !== "off") {
    persistentKeepalive = parseBoundedInt(keepaliveEntry.value, 0, 65535);
    if (persistentKeepalive === null) {
      throw new WgConfigError("invalid_number", "Peer", "PersistentKeepalive", keepaliveEntry.line);
    }
  }
  return Object.freeze({ publicKey, presharedKey, allowedIps, endpoint, persistentKeepalive });
}

/**
 * The part `wg setconf` understands (no addresses, DNS or MTU). It holds the
 * private key, so it only goes to a 0600 file in a root-only directory.
 */
export function toWgSetconf(config: WgConfig, fwmark: number | null): string {
  const out = ["[Interface]", `PrivateKey = ${config.interface.privateKey}`];
  if (fwmark !== null) out.push(`FwMark = ${fwmark}`);
  for (const peer of config.peers) {
    out.push("", "[Peer]", `PublicKey = ${peer.publicKey}`);
    if (peer.presharedKey) out.push(`PresharedKey = ${peer.presharedKey}`);
    if (peer.allowedIps.length > 0) {
      out.push(`AllowedIPs = ${peer.allowedIps.map(cidrText).join(", ")}`);
    }
    if (peer.endpoint) {
      // Without brackets the colon before the port could not be told from those of the address.
      const host = isIP(peer.endpoint.host) === 6 ? `[${peer.endpoint.host}]` : peer.endpoint.host;
      out.push(`Endpoint = ${host}:${peer.endpoint.port}`);
    }
    // Compared with null rather than tested for truth, so a keepalive of 0 is written out.
    if (peer.persistentKeepalive !== null) out.push(`PersistentKeepalive = ${peer.persistentKeepalive}`);
  }
  return `${out.join("\n")}\n`;
}
