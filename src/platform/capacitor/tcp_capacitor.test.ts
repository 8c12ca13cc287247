/*
 * Checks the TCP adapter against a mocked plugin: which arguments it passes on, how bytes are
 * converted in both directions, and what callers see on a missing reply, a refused connection or a
 * failed close.
 */
import { describe, expect, it, vi } from "vitest";
import { settle } from "../../../tests/client/capacitor_fakes";
import { CapacitorTcp, type NativeTcpApi } from "./tcp_capacitor";

/**
 * The reply's data is widened to text or null, so that one test can answer null without a type
 * error.
 */
function setup() {
  const native = {
    tcpConnect: vi.fn(async () => ({ id: "7" })),
    tcpWrite: vi.fn(async () => {}),
    tcpReply: vi.fn(async () => ({ data: "AUECQkM=" as string | null })),
    tcpClose: vi.fn(async () => {}),
  };
  return { native, tcp: new CapacitorTcp(native as NativeTcpApi) };
}

describe("CapacitorTcp", () => {
  it("connects with the time-out and carries bytes both ways as base64", async () => {
    const { native, tcp } = setup();
    const connection = await tcp.connect("10.0.0.2", 7000, 500);
    expect(native.tcpConnect).toHaveBeenCalledWith({ host: "10.0.0.2", port: 7000, timeoutMs: 500 });
    await connection.write(new Uint8Array([0, 1, 0xff, 0x80]));
    // The bytes 0xff and 0x80 are not valid UTF-8, so a detour through text would spoil them.
    expect(native.tcpWrite).toHaveBeenCalledWith({ id: "7", data: "AAH/gA==" });
    expect(await connection.readFields(9, 3000)).toEqual(new Uint8Array([1, 0x41, 2, 0x42, 0x43]));
    // The caller gave only 9 and 3000; 65536 is the adapter's own limit of 64 * 1024.
    expect(native.tcpReply).toHaveBeenCalledWith({ id: "7", waitMs: 3000, maxBytes: 65536, fields: 9 });
  });

  it("nothing within the wait is null", async () => {
    const { native, tcp } = setup();
    native.tcpReply.mockResolvedValueOnce({ data: null });
    expect(await (await tcp.connect("h", 1, 500)).readFields(9, 10)).toBeNull();
  });

  it("a refused connection rejects", async () => {
    const { native, tcp } = setup();
    native.tcpConnect.mockRejectedValueOnce(new Error("connect failed"));
    await expect(tcp.connect("h", 1, 500)).rejects.toThrow("connect failed");
  });

  it("closes the session once, and a failed close stays quiet", async () => {
    const { native, tcp } = setup();
    // If the adapter let this rejection go unhandled, Vitest would report it as an error.
    native.tcpClose.mockRejectedValueOnce(new Error("no such session"));
    const connection = await tcp.connect("h", 1, 500);
    connection.close();
    // Runs before the first close has settled, so the guard cannot depend on its outcome.
    connection.close();
    await settle();
    expect(native.tcpClose).toHaveBeenCalledTimes(1);
  });
});
