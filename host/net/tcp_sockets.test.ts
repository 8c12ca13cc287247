import { createServer, type Server } from "node:net";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusedAddress, TcpSockets } from "./tcp_sockets";

const ownAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === "IPv4" && !a.internal)?.address;

describe("which addresses the page's sockets may reach", () => {
  it.each([
    ["127.0.0.1", "a loopback address"],
    ["127.8.9.10", "a loopback address"],
    ["::1", "a loopback address"],
    ["::ffff:127.0.0.1", "a loopback address"],
    ["0.0.0.0", "an unspecified, multicast or broadcast address"],
    ["::", "the unspecified address"],
    ["169.254.169.254", "a link-local address"],
    ["fe80::1", "a link-local address"],
    ["224.0.0.251", "an unspecified, multicast or broadcast address"],
    ["255.255.255.255", "an unspecified, multicast or broadcast address"],
    ["ff02::1", "a multicast address"],
    ["203.0.113.7", null],
    ["2001:db8::7", null],
  ])("%s: %s", (address, reason) => {
    expect(refusedAddress(address, false)).toBe(reason);
  });

  it("lets development lines on this machine through only when asked, never link-local ones", () => {
    expect(refusedAddress("127.0.0.1", true)).toBeNull();
    expect(refusedAddress("169.254.169.254", true)).toBe("a link-local address");
  });

  it.runIf(ownAddress)("refuses the machine's own addresses", () => {
    expect(refusedAddress(ownAddress as string, false)).toBe("an address of this machine");
  });
});

describe("a page asking for a local service", () => {
  let server: Server;
  let port: number;
  let accepted = 0;
  beforeAll(async () => {
    server = createServer((socket) => {
      accepted++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("is refused before any connection is made, by address or by a name that resolves there", async () => {
    const sockets = new TcpSockets();
    const targets = ["127.0.0.1", "localhost", ...(ownAddress ? [ownAddress] : [])];
    for (const host of targets)
      await expect(sockets.connect(host, port, 500)).rejects.toThrow(
        /^connect refused: .* not a line's exchange$/,
      );
    expect(accepted).toBe(0);
    // The development setting lets the same line through.
    const local = new TcpSockets(true);
    await local.connect("127.0.0.1", port, 500);
    local.closeAll();
    await expect.poll(() => accepted).toBe(1);
  });
});
