/** IPv4 networks in CIDR form, for handing out tunnel addresses. */
export interface Ipv4Network {
  /** Network address as an unsigned 32-bit integer. */
  base: number;
  prefix: number;
}

export function parseIpv4(text: string): number | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return undefined;
    value = value * 256 + Number(part);
  }
  return value;
}

export function formatIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join(".");
}

/** Parses "a.b.c.d/n" with 8 ≤ n ≤ 30 and no host bits set. */
export function parseNetwork(cidr: string): Ipv4Network | undefined {
  const [ip, prefixText, ...rest] = cidr.split("/");
  if (rest.length > 0 || !prefixText || !/^\d{1,2}$/.test(prefixText)) return undefined;
  const prefix = Number(prefixText);
  const base = parseIpv4(ip ?? "");
  if (base === undefined || prefix < 8 || prefix > 30) return undefined;
  if (base % 2 ** (32 - prefix) !== 0) return undefined;
  return { base, prefix };
}

/** The server's own address: the first host of the network. */
export function serverAddress(net: Ipv4Network): string {
  return formatIpv4(net.base + 1);
}

/** Client host addresses, in order: second host up to the last before broadcast. */
export function* clientAddresses(net: Ipv4Network): Generator<string> {
  const size = 2 ** (32 - net.prefix);
  for (let offset = 2; offset < size - 1; offset++) yield formatIpv4(net.base + offset);
}

export function overlaps(a: Ipv4Network, b: Ipv4Network): boolean {
  const aEnd = a.base + 2 ** (32 - a.prefix);
  const bEnd = b.base + 2 ** (32 - b.prefix);
  return a.base < bEnd && b.base < aEnd;
}
