/*
 * Puts tunnel.start messages through parseRequest that differ only in failoverLines, and checks
 * whether each is taken or refused. A refusal shows as null, so the table needs just a yes or no
 * per case.
 */
import { describe, expect, it } from "vitest";
import { HOST_LIMITS } from "../src/platform/host/protocol";
import { parseRequest } from "./request_schema";

/**
 * The other params are valid, so a null can come only from failoverLines. An undefined value
 * counts as absent, since the field is optional.
 */
const start = (failoverLines: unknown) =>
  parseRequest({
    type: "request",
    id: 1,
    op: "tunnel.start",
    params: { serverAddress: "127.0.0.1", wgQuickConfig: "x", providerBundleIdentifier: "x", failoverLines },
  });

/**
 * The modulo keeps the last octet within 0 to 249, so each address is valid at whatever count and
 * only the list's length decides.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ address: `192.0.2.${i % 250}`, port: 7722 }));

describe("the lines a tunnel may fail over to, as the page sends them", () => {
  it.each<[string, unknown, boolean]>([
    ["none", undefined, true],
    [
      "both families",
      [
        { address: "192.0.2.8", port: 7722 },
        { address: "2001:db8::9", port: 443 },
      ],
      true,
    ],
    ["a line list's worth", many(HOST_LIMITS.maxFailoverLines), true],
    ["more than that", many(HOST_LIMITS.maxFailoverLines + 1), false],
    ["a name", [{ address: "line.example", port: 7722 }], false],
    ["a network", [{ address: "192.0.2.0/24", port: 7722 }], false],
    ["an address with a zone", [{ address: "fe80::1%eth0", port: 7722 }], false],
    ["nft syntax", [{ address: "192.0.2.8 } accept; add rule", port: 7722 }], false],
    ["port 0", [{ address: "192.0.2.8", port: 0 }], false],
    ["a port as text", [{ address: "192.0.2.8", port: "7722" }], false],
    ["another field", [{ address: "192.0.2.8", port: 7722, proto: "udp" }], false],
  ])("%s: %s", (_label, failoverLines, taken) => {
    expect(start(failoverLines) !== null).toBe(taken);
  });
});
