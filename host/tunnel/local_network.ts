/**
 * A line's interface addresses against the local network: an address range
 * that overlaps one of the machine's own subnets would route part of the
 * local network (the printer, the router's page) into the line's tunnel.
 */
import { type Cidr, cidrText } from "../../src/platform/wireguard/wg_config";
import { addressBytes } from "./net_helper";

/** Whether two prefixes share an address: the shorter one's bits agree. */
export function overlaps(a: Cidr, b: Cidr): boolean {
  if (a.family !== b.family) return false;
  const x = addressBytes(a.address, a.family);
  const y = addressBytes(b.address, b.family);
  if (!x || !y) return false;
  const bits = Math.min(a.prefix, b.prefix);
  for (let bit = 0; bit < bits; bit++) {
    const mask = 0x80 >> (bit & 7);
    if (((x[bit >> 3] as number) & mask) !== ((y[bit >> 3] as number) & mask)) return false;
  }
  return true;
}

/** Throws for an interface address that overlaps a local subnet, naming both. */
export function assertOutsideLocalNetwork(addresses: readonly Cidr[], local: readonly Cidr[]): void {
  for (const address of addresses) {
    const hit = local.find((subnet) => subnet.prefix > 0 && overlaps(address, subnet));
    if (hit)
      throw new Error(
        `the line's interface address ${cidrText(address)} overlaps the local network ${cidrText(hit)}; refused`,
      );
  }
}
