import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, chown, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseWgConfig } from "../../src/platform/wireguard/wg_config";
import type { CommandRunner } from "../system/command_runner";
import { LinuxTunnelBackend } from "./tunnel_linux";
import { UndoJournal, type UndoStep } from "./undo_journal";
import { systemUndoActions } from "./wg_device";

const CONFIG = parseWgConfig(
  readFileSync(
    new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
    "utf8",
  ).replace("DNS = 8.8.8.8,223.5.5.5\n", ""),
);
const PRIVATE = CONFIG.interface.privateKey;

/** Records every command; fails the ones a test names; reads setconf files the way wg would. */
function fakeRunner(failOn: (cmd: string) => boolean = () => false) {
  const commands: string[] = [];
  const setconfFiles: string[] = [];
  const batches: string[] = [];
  const runner: CommandRunner = {
    async run(file, args) {
      const cmd = [file, ...args].join(" ");
      commands.push(cmd);
      if (file === "wg" && args[0] === "setconf") setconfFiles.push(await readFile(args[2], "utf8"));
      if (file === "ip" && args[1] === "-batch") batches.push(await readFile(args[2], "utf8"));
      if (failOn(cmd)) throw new Error(`${cmd} failed`);
      return { stdout: file === "sysctl" && args[0] === "-n" ? "0\n" : "", stderr: "" };
    },
  };
  return { runner, commands, setconfFiles, batches };
}

let stateDir: string;
beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), "kelo-state-"));
});
afterEach(async () => {
  await rm(stateDir, { recursive: true, force: true });
});

describe("undo journal", () => {
  it("replays what a crashed run left, in reverse, and forgets it", async () => {
    const file = join(stateDir, "journal.json");
    const { runner, commands } = fakeRunner();
    const steps: UndoStep[] = [
      { t: "link", ifname: "kelo0" },
      { t: "rule", family: 4, args: ["not", "fwmark", "51820", "table", "51820"] },
      { t: "rule", family: 4, args: ["table", "main", "suppress_prefixlength", "0"] },
      { t: "nft-table", family: "ip", name: "kelo-kelo0" },
    ];
    const crashed = new UndoJournal(file, systemUndoActions(runner), () => {});
    for (const step of steps) await crashed.record(step);
    expect(commands).toEqual([]);

    const log: string[] = [];
    const next = new UndoJournal(file, systemUndoActions(runner), (l) => log.push(l));
    expect(await next.recover()).toBe(4);
    expect(commands).toEqual([
      "nft delete table ip kelo-kelo0",
      "ip -4 rule del table main suppress_prefixlength 0",
      "ip -4 rule del not fwmark 51820 table 51820",
      "ip link del dev kelo0",
    ]);
    expect(await readdir(stateDir)).toEqual([]);
    expect(await new UndoJournal(file, systemUndoActions(runner), () => {}).recover()).toBe(0);
  });

  it("keeps undoing after a failed step and refuses a tampered or unreadable state file", async () => {
    const file = join(stateDir, "journal.json");
    const { runner, commands } = fakeRunner((cmd) => cmd.startsWith("nft"));
    const journal = new UndoJournal(file, systemUndoActions(runner), () => {});
    await journal.record({ t: "link", ifname: "kelo0" });
    await journal.record({ t: "nft-table", family: "ip", name: "kelo-kelo0" });
    await expect(journal.undoAll()).rejects.toThrow("could not undo nft-table");
    expect(commands).toEqual(["nft delete table ip kelo-kelo0", "ip link del dev kelo0"]);

    await expect(journal.record({ t: "link", ifname: "-evil" })).rejects.toThrow();
    const { writeFile } = await import("node:fs/promises");
    // A step no journal writes, and a file that is not JSON at all (cut short, edited by hand).
    for (const content of [JSON.stringify([{ t: "link", ifname: "x; rm -rf /" }]), '[{"t":"link","ifn']) {
      await writeFile(file, content);
      const log: string[] = [];
      commands.length = 0;
      expect(await new UndoJournal(file, systemUndoActions(runner), (l) => log.push(l)).recover()).toBe(0);
      expect(log).toEqual(["state file unreadable; removing it"]);
      expect(commands).toEqual([]);
      expect(existsSync(file)).toBe(false);
    }
  });
});

describe("Linux bring-up", () => {
  it("configures as wg-quick would, keeps keys off command lines, and undoes all of it", async () => {
    const { runner, commands, setconfFiles, batches } = fakeRunner();
    const backend = new LinuxTunnelBackend({ runner, stateDir, implementation: "kernel", log: () => {} });
    const tunnel = await backend.bringUp(CONFIG, "kelo0", new AbortController().signal);
    expect(batches).toEqual(["route add 0.0.0.0/0 dev kelo0 table 51820\n"]);
    const up = commands.filter((c) => !c.includes(" show") && !c.startsWith("sysctl -n"));
    expect(up.map((c) => c.replace(/\/[^ ]*\/wg-[0-9a-f]+\.(conf|routes|nft)/, "FILE"))).toEqual([
      "ip link add dev kelo0 type wireguard",
      "wg setconf kelo0 FILE",
      "ip -4 address add 10.66.0.2/32 dev kelo0",
      "ip link set mtu 1420 up dev kelo0",
      "ip -4 -batch FILE",
      "ip -4 rule add not fwmark 51820 table 51820",
      "ip -4 rule add table main suppress_prefixlength 0",
      "sysctl -q -w net.ipv4.conf.all.src_valid_mark=1",
      "nft -f FILE",
    ]);
    expect(commands.join("\n")).not.toContain(PRIVATE);
    expect(setconfFiles[0]).toContain(`PrivateKey = ${PRIVATE}`);
    expect(setconfFiles[0]).toContain("FwMark = 51820");
    expect((await readdir(stateDir)).sort()).toEqual(["tunnel-journal.json"]);

    commands.length = 0;
    await tunnel.tearDown();
    expect(commands).toEqual([
      "nft delete table ip kelo-kelo0",
      "sysctl -q -w net.ipv4.conf.all.src_valid_mark=0",
      "ip -4 rule del table main suppress_prefixlength 0",
      "ip -4 rule del not fwmark 51820 table 51820",
      "ip link del dev kelo0",
    ]);
    expect(await readdir(stateDir)).toEqual([]);
  });

  it("installs a long route list in one batch per family", async () => {
    const { runner, commands, batches } = fakeRunner();
    const allowed = Array.from({ length: 5000 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`).concat("fd00::/8");
    const config = parseWgConfig(
      readFileSync(
        new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
        "utf8",
      ).replace("AllowedIPs = 0.0.0.0/0", `AllowedIPs = ${allowed.join(", ")}`),
    );
    const backend = new LinuxTunnelBackend({ runner, stateDir, implementation: "kernel", log: () => {} });
    await backend.bringUp(config, "kelo0", new AbortController().signal);
    expect(commands.filter((c) => c.includes(" route add") || c.includes("-batch")).length).toBe(2);
    expect(batches[0]?.split("\n").filter(Boolean)).toHaveLength(5000);
    expect(batches[1]).toBe("route add fd00::/8 dev kelo0 table 51820\n");
  });

  it("journals every file it writes before writing it, so a crash at any point leaves none behind", async () => {
    const journalled: boolean[] = [];
    const { runner } = fakeRunner();
    const checking: CommandRunner = {
      async run(file, args) {
        const path = args.find((a) => a.startsWith(stateDir) && !a.endsWith(".json"));
        if (path) {
          const journal = JSON.parse(
            await readFile(join(stateDir, "tunnel-journal.json"), "utf8"),
          ) as UndoStep[];
          journalled.push(journal.some((step) => step.t === "secret-file" && step.path === path));
        }
        return runner.run(file, args);
      },
    };
    const backend = new LinuxTunnelBackend({
      runner: checking,
      stateDir,
      implementation: "kernel",
      log: () => {},
    });
    await (await backend.bringUp(CONFIG, "kelo0", new AbortController().signal)).tearDown();
    // wg setconf, the route batch and the nft script
    expect(journalled).toEqual([true, true, true]);
  });

  it("stops a bring-up between steps when it is cancelled, and undoes what it made", async () => {
    const { runner, commands } = fakeRunner();
    const abort = new AbortController();
    const cancelling: CommandRunner = {
      async run(file, args) {
        const result = await runner.run(file, args);
        if (file === "wg" && args[0] === "setconf") abort.abort();
        return result;
      },
    };
    const backend = new LinuxTunnelBackend({
      runner: cancelling,
      stateDir,
      implementation: "kernel",
      log: () => {},
    });
    await expect(backend.bringUp(CONFIG, "kelo0", abort.signal)).rejects.toThrow("start cancelled");
    expect(commands.some((c) => c.includes("-batch") || c.includes("address add"))).toBe(false);
    expect(commands.at(-1)).toBe("ip link del dev kelo0");
  });

  it("undoes the steps already made when one fails", async () => {
    const { runner, commands } = fakeRunner((cmd) => cmd.startsWith("ip -4 rule add table main"));
    const backend = new LinuxTunnelBackend({ runner, stateDir, implementation: "kernel", log: () => {} });
    await expect(backend.bringUp(CONFIG, "kelo0", new AbortController().signal)).rejects.toThrow("failed");
    expect(commands.slice(-3)).toEqual([
      "ip -4 rule del table main suppress_prefixlength 0",
      "ip -4 rule del not fwmark 51820 table 51820",
      "ip link del dev kelo0",
    ]);
    expect(await readdir(stateDir)).toEqual([]);
  });
});

describe.runIf(process.getuid?.() === 0)("a full state directory (a real tmpfs)", () => {
  let mount: string;
  beforeEach(async () => {
    mount = await mkdtemp(join(tmpdir(), "kelo-full-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", mount]);
  });
  afterEach(async () => {
    execFileSync("umount", [mount]);
    await rm(mount, { recursive: true, force: true });
  });

  async function fill(): Promise<void> {
    await expect(writeFile(join(mount, "filler"), Buffer.alloc(1 << 20))).rejects.toThrow(/ENOSPC/);
  }

  it("still undoes every step when the journal cannot be written, and leaves no journal", async () => {
    const { runner, commands } = fakeRunner();
    const backend = new LinuxTunnelBackend({
      runner,
      stateDir: mount,
      implementation: "kernel",
      log: () => {},
    });
    const tunnel = await backend.bringUp(CONFIG, "kelo0", new AbortController().signal);
    await fill();
    commands.length = 0;
    await tunnel.tearDown();
    expect(commands).toEqual([
      "nft delete table ip kelo-kelo0",
      "sysctl -q -w net.ipv4.conf.all.src_valid_mark=0",
      "ip -4 rule del table main suppress_prefixlength 0",
      "ip -4 rule del not fwmark 51820 table 51820",
      "ip link del dev kelo0",
    ]);
    expect(existsSync(join(mount, "tunnel-journal.json"))).toBe(false);
  });

  it("rejects the tear-down when a step could not be undone, after trying all the others", async () => {
    const { runner, commands } = fakeRunner((cmd) => cmd === "ip link del dev kelo0");
    const backend = new LinuxTunnelBackend({
      runner,
      stateDir: mount,
      implementation: "kernel",
      log: () => {},
    });
    const tunnel = await backend.bringUp(CONFIG, "kelo0", new AbortController().signal);
    await fill();
    commands.length = 0;
    await expect(tunnel.tearDown()).rejects.toThrow("could not undo link");
    expect(commands.at(0)).toBe("nft delete table ip kelo-kelo0");
    expect(commands.at(-1)).toBe("ip link del dev kelo0");
  });
});

describe("a state directory and journal the host cannot trust", () => {
  const journalOf = (steps: unknown) =>
    writeFile(join(stateDir, "tunnel-journal.json"), JSON.stringify(steps), { mode: 0o600 });
  const backend = (runner: CommandRunner, log: (l: string) => void = () => {}) =>
    new LinuxTunnelBackend({ runner, stateDir, implementation: "kernel", log });

  it.each<[string, () => Promise<void>]>([
    ["a state directory others can write", () => chmod(stateDir, 0o777)],
    [
      "a journal others can read",
      async () => {
        await journalOf([{ t: "link", ifname: "kelo0" }]);
        await chmod(join(stateDir, "tunnel-journal.json"), 0o644);
      },
    ],
    ...(process.getuid?.() === 0
      ? ([
          [
            "a journal of another user",
            async () => {
              await journalOf([{ t: "link", ifname: "kelo0" }]);
              await chown(join(stateDir, "tunnel-journal.json"), 65534, 65534);
            },
          ],
        ] as [string, () => Promise<void>][])
      : []),
  ])("refuses to start with %s, before running anything", async (_label, spoil) => {
    await spoil();
    const { runner, commands } = fakeRunner();
    await expect(backend(runner).recover()).rejects.toThrow(/refusing to use it/);
    expect(commands).toEqual([]);
  });

  it.each([
    ["a file outside the state directory", (decoy: string) => ({ t: "secret-file", path: decoy })],
    ["another sysctl", () => ({ t: "sysctl", key: "net.ipv4.ip_forward", previous: "1" })],
    ["a rule the host never adds", () => ({ t: "rule", family: 4, args: ["from", "all", "table", "main"] })],
    ["an nft table not its own", () => ({ t: "nft-table", family: "ip", name: "filter" })],
  ])("replays nothing of a journal holding %s", async (_label, step) => {
    const decoyDir = await mkdtemp(join(tmpdir(), "kelo-decoy-"));
    const decoy = join(decoyDir, "wg-0123456789abcdef.conf");
    await writeFile(decoy, "keep me");
    await journalOf([{ t: "link", ifname: "kelo0" }, step(decoy)]);
    const { runner, commands } = fakeRunner();
    const log: string[] = [];
    await backend(runner, (l) => log.push(l)).recover();
    expect(commands).toEqual([]);
    expect(log).toContain("state file unreadable; removing it");
    expect(await readFile(decoy, "utf8")).toBe("keep me");
    await rm(decoyDir, { recursive: true, force: true });
  });
});
