/*
 * Checks interfaceNames on a fixed text, and procKernelState against the real /proc of the
 * machine, so it needs Linux.
 */
import { describe, expect, it } from "vitest";
import { interfaceNames, procKernelState } from "./kernel_state";

describe("kernel state from /proc", () => {
  it("reads the interface names of /proc/net/dev", () => {
    // The padding before "lo" must be trimmed, and the empty last line must give no name.
    const netDev = [
      "Inter-|   Receive                            |  Transmit",
      " face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets",
      "    lo:  123456     789    0    0    0     0          0         0   123456     789",
      "kelo0x42:       0       0    0    0    0     0          0         0        0       0",
      "",
    ].join("\n");
    expect(interfaceNames(netDev)).toEqual(["lo", "kelo0x42"]);
    expect(procKernelState.linkExists("lo")).toBe(true);
    expect(procKernelState.linkExists("kelo-absent")).toBe(false);
  });

  // A slash, a first part other than net, an empty part between dots, and a valid key with a path
  // behind it.
  it.each(["net/../../etc/shadow", "kernel.core_pattern", "net.ipv4..conf", "net.ipv4.conf.all.rp_filter/x"])(
    "refuses the sysctl key %s before touching a file",
    async (key) => {
      await expect(procKernelState.readSysctl(key)).rejects.toThrow("invalid sysctl key");
      await expect(procKernelState.writeSysctl(key, "1")).rejects.toThrow("invalid sysctl key");
    },
  );

  it("reads a sysctl by its dotted name", async () => {
    // The anchored pattern also fails if the file's final newline is left on the value.
    expect(await procKernelState.readSysctl("net.ipv4.conf.all.src_valid_mark")).toMatch(/^[012]$/);
  });
});
