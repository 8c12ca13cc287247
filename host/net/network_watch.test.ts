import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { findExecutable } from "../tunnel/wg_device";
import { isOutsideChange } from "./network_watch";

describe("which kernel announcements are the machine's network changing", () => {
  it.each([
    ["2: eth0    inet 10.0.0.5/24 brd 10.0.0.255 scope global eth0", true],
    ["Deleted 2: eth0    inet 10.0.0.5/24 scope global eth0", true],
    ["default via 10.0.0.1 dev eth0", true],
    ["3: eth1: <BROADCAST,MULTICAST> mtu 1500 qdisc noop state DOWN", true],
    // The tunnel's own interface, addresses and routes are its own doing.
    ["7: kelo1a2b: <POINTOPOINT,NOARP,UP,LOWER_UP> mtu 1420", false],
    ["7: kelo1a2b    inet 10.66.0.2/32 scope global kelo1a2b", false],
    ["10.0.0.0/8 dev kelo1a2b table 51820 scope link", false],
    // Another interface whose name starts like the tunnel's is not the tunnel.
    ["8: kelo1a2bc: <BROADCAST> mtu 1500", true],
    // The routes to the other lines in the tunnel's table name no device; another table is not the tunnel's.
    ["throw 10.9.9.8 table 51820 ", false],
    ["throw fd00::1 dev lo table 51820 metric 1024 pref medium", false],
    ["throw 10.9.9.8 table 518200 ", true],
    ["", false],
  ])("%j → %s", (line, outside) => {
    expect(isOutsideChange(line, { ifname: "kelo1a2b", table: 51820 })).toBe(outside);
  });
});

/** The process's children (of every thread) by their command lines. */
function children(pid: number): { pid: number; cmdline: string }[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map((child) => ({
        pid: Number(child),
        cmdline: readFileSync(`/proc/${child}/cmdline`, "utf8").replaceAll("\0", " "),
      })),
  );
}

/** Whether the process still runs (a zombie waiting for its reaper does not). */
function running(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));
  } catch {
    return false;
  }
}

describe.runIf(findExecutable("ip") !== null && findExecutable("setpriv") !== null)(
  "the network watch's monitor",
  () => {
    it("dies with a host killed by SIGKILL, though no change comes that it would fail to write", async () => {
      const host = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          "--input-type=module",
          "-e",
          `const { watchNetwork } = await import(${JSON.stringify(new URL("./network_watch.ts", import.meta.url).pathname)});
           watchNetwork({ ifname: "none0", table: null }, () => {}, console.log);
           console.log("watching");
           setInterval(() => {}, 1000);`,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      let monitor: { pid: number } | undefined;
      try {
        await new Promise<void>((resolve, reject) => {
          createInterface({ input: host.stdout! }).on("line", (l) => l === "watching" && resolve());
          host.once("exit", () => reject(new Error("the host ended before it watched")));
        });
        await expect
          .poll(() => children(host.pid!).some((c) => c.cmdline.includes("monitor link address route")))
          .toBe(true);
        monitor = children(host.pid!).find((c) => c.cmdline.includes("monitor"))!;
        host.kill("SIGKILL");
        const { pid } = monitor;
        await expect.poll(() => running(pid), { timeout: 2000 }).toBe(false);
      } finally {
        host.kill("SIGKILL");
        // What this test started does not outlive it, whatever the outcome.
        if (monitor && running(monitor.pid)) process.kill(monitor.pid, "SIGKILL");
      }
    });
  },
);
