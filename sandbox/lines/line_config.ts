import { z } from "zod";
import { overlaps, parseNetwork } from "./ipv4";

export const DEFAULT_GROUP_ID = "1";
export const DEFAULT_COUNTRY = "中国";

const lineSchema = z.object({
  name: z.string().regex(/^[A-Za-z0-9_-]{1,32}$/, "name: 1-32 of A-Z a-z 0-9 _ -"),
  host: z.string().min(1).max(253).default("127.0.0.1"),
  /** TCP port of the configuration exchange; 0 picks a free one (tests). */
  port: z.number().int().min(0).max(65535),
  /** Tunnel network, e.g. "10.66.1.0/24"; the server takes the first host. */
  network: z.string().refine((v) => parseNetwork(v) !== undefined, "network: IPv4 CIDR, prefix 8-30"),
  /** WireGuard UDP port announced to clients. */
  endpointPort: z.number().int().min(1).max(65535),
  dns: z.string().min(1).max(200).optional(),
  group: z.string().min(1).max(64).default(DEFAULT_GROUP_ID),
  country: z.string().min(1).max(64).default(DEFAULT_COUNTRY),
  /** false: listed only; another process (line_main) serves it. */
  serve: z.boolean().default(true),
});

export type LineConfig = z.input<typeof lineSchema>;
export type ResolvedLine = z.output<typeof lineSchema>;

export const DEFAULT_LINES: LineConfig[] = [
  { name: "sandbox-1", port: 8791, network: "10.66.1.0/24", endpointPort: 51821, dns: "223.5.5.5,8.8.8.8" },
  { name: "sandbox-2", port: 8792, network: "10.66.2.0/24", endpointPort: 51822 },
];

/** Validates a set of lines: unique names, non-overlapping networks. */
export function resolveLines(lines: unknown): ResolvedLine[] {
  const parsed = z.array(lineSchema).min(1).parse(lines);
  const names = new Set<string>();
  parsed.forEach((line, i) => {
    if (names.has(line.name)) throw new Error(`line ${line.name}: duplicate name`);
    names.add(line.name);
    if (!line.serve && line.port === 0)
      throw new Error(`line ${line.name}: a line served elsewhere needs a port`);
    const net = parseNetwork(line.network)!;
    for (const other of parsed.slice(0, i)) {
      if (overlaps(net, parseNetwork(other.network)!)) {
        throw new Error(`line ${line.name}: network overlaps ${other.name}`);
      }
    }
  });
  return parsed;
}
