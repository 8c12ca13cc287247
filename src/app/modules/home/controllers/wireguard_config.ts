/**
 * Turns a line server's configuration reply into the WireGuard configuration
 * text. Every reply text that goes into the configuration is checked first, so a
 * hostile or broken line server cannot add lines (such as hooks) to it.
 */

export const DEFAULT_DNS = "8.8.8.8,223.5.5.5";

/** Thrown when a reply text or setting cannot go into the configuration. */
export class ConfigValueError extends Error {}

const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;

/** A WireGuard key: base64 of exactly 32 bytes. */
export function isWireguardKey(text: string): boolean {
  if (!BASE64_KEY.test(text)) return false;
  // The last character carries 2 bits of padding that must be zero for a canonical 32-byte value.
  return "AEIMQUYcgkosw048".includes(text[42]);
}

/** "a.b.c.d/n" or "x::y/n"; a bare address stands for one host (/32 or /128), as WireGuard reads it. */
function isCidr(text: string): boolean {
  const [addr, prefix, ...rest] = text.split("/");
  if (rest.length || (prefix !== undefined && !/^\d{1,3}$/.test(prefix))) return false;
  const bits = prefix === undefined ? 0 : Number(prefix);
  if (IPV4.test(addr)) return bits <= 32;
  return IPV6.test(addr) && addr.includes(":") && bits <= 128;
}

/** One or more comma-separated CIDR addresses. */
export function isCidrList(text: string): boolean {
  const parts = text.split(",").map((p) => p.trim());
  return parts.length > 0 && parts.every(isCidr);
}

/** A UDP port: 1–65535, digits only. */
export function isPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new ConfigValueError(`invalid ${what}`);
}

function singleLine(text: string, what: string): void {
  check(!/[\r\n]/.test(text), what);
}

export interface ConfigInputs {
  /** The reply texts; index 8 still holds the bare endpoint port. */
  reply: string[];
  lineIp: string;
  dns: string;
  allowedIps: string;
}

/** Validates the reply texts the configuration uses; throws ConfigValueError. */
export function validateReply(reply: string[]): void {
  check(reply.length >= 9, "reply length");
  check(isWireguardKey(reply[2]), "private key");
  check(isWireguardKey(reply[3]), "preshared key");
  check(isWireguardKey(reply[5]), "public key");
  check(isCidrList(reply[7]), "address");
  check(isPort(reply[8]), "endpoint port");
}

/** An IPv6 line address goes in brackets, so "host:port" stays unambiguous. */
function endpointHost(lineIp: string): string {
  return lineIp.includes(":") && !lineIp.startsWith("[") ? `[${lineIp}]` : lineIp;
}

/** The configuration text, one line per entry, each ended by a line feed; checked by buildConfig. */
export function formatConfig({ reply, lineIp, dns, allowedIps }: ConfigInputs): string {
  return [
    "[Interface]",
    `PrivateKey = ${reply[2]}`,
    `Address = ${reply[7]}`,
    `DNS = ${dns}`,
    "MTU = 1420",
    "",
    "[Peer]",
    `PublicKey = ${reply[5]}`,
    `PresharedKey = ${reply[3]}`,
    `AllowedIPs = ${allowedIps}`,
    `Endpoint = ${endpointHost(lineIp)}:${reply[8]}`,
    "PersistentKeepalive = 16",
    "",
  ].join("\n");
}

/** The configuration text once every input that goes into it has passed its check. */
export function buildConfig(inputs: ConfigInputs): string {
  validateReply(inputs.reply);
  singleLine(inputs.dns, "dns");
  singleLine(inputs.allowedIps, "allowed addresses");
  singleLine(inputs.lineIp, "line address");
  return formatConfig(inputs);
}
