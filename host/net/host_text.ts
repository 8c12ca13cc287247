import { isIP } from "node:net";

const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;

/** An address or a plain DNS name: never an option, a path or a scoped address. */
export function isPlainHost(host: string): boolean {
  if (host.length === 0 || host.length > 253 || host.startsWith("-")) return false;
  return isIP(host) !== 0 ? !host.includes("%") : HOST_NAME.test(host);
}
