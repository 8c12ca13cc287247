import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { chmod, chown, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseWgConfig } from "../../src/platform/wireguard/wg_config";
import type { CommandRunner } from "../system/command_runner";
import type { KernelState } from "../system/kernel_state";
import { LinuxTunnelBackend, type LinuxTunnelOptions } from "./tunnel_linux";
import { type Log, type UndoActions, UndoJournal, type UndoStep } from "./undo_journal";
import { systemUndoActions } from "./wg_device";

/**
 * The DNS line is cut so that no resolver step or DNS route enters the expected commands. The
 * replacement matches the exact text: if the fixture's line changes, nothing is cut and no error
 * tells so.
 */
const CONFIG = parseWgConfig(
  readFileSync(
    new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
    "utf8",
  ).replace("DNS = 8.8.8.8,223.5.5.5\n", ""),
);
const PRIVATE = CONFIG.interface.privateKey;

/**
 * Records every command (a script on standard input as its lines, after "|") and
 * every sysctl write; fails the ones a test names; reads setconf files the way
 * wg would. No link exists but the ones a test adds.
 */
function fakeSystem(failOn: (cmd: string) => boolean = () => false) {
  // One list for commands and sysctl writes keeps their order relative to each other. Tests empty
  // it with length = 0, because the fakes hold on to this same array.
  const commands: string[] = [];
  const setconfFiles: string[] = [];
  // The fake does not follow link add or del: kelo0 exists from the start and still exists after
  // its deletion was recorded.
  const links = new Set<string>(["kelo0"]);
  /** The kind `ip -d link show` names for a link; a WireGuard device unless a test says otherwise. */
  const kinds = new Map<string, string>();
  const runner: CommandRunner = {
    async run(file, args, options) {
      // The final newline goes, or the joined script would end in an empty part. Input "a\nb\n"
      // given to ip -batch - is recorded as "ip -batch - | a ; b".
      const input = options?.input?.trimEnd();
      const cmd = [file, ...args].join(" ") + (input ? ` | ${input.split("\n").join(" ; ")}` : "");
      // Recorded before the failure below, so a command that fails still appears in the list.
      commands.push(cmd);
      // Read while the command runs, since the file is gone once the bring-up is over. For
      // setconf, args[2] is the path, after the subcommand and the interface.
      if (file === "wg" && args[0] === "setconf") setconfFiles.push(await readFile(args[2], "utf8"));
      if (failOn(cmd)) throw new Error(`${cmd} failed`);
      if (args.join(" ").startsWith("-d -o link show dev "))
        return {
          stdout: `7: ${args[5]}: <POINTOPOINT,NOARP,UP> mtu 1420 \\    ${kinds.get(args[5]) ?? "wireguard"} \n`,
          stderr: "",
        };
      // Empty output also answers the rule and route queries, so the first routing table looks
      // free unless a test says otherwise.
      return { stdout: "", stderr: "" };
    },
  };
  const kernel: KernelState = {
    // This is the previous value the backend gets to see, hence the src_valid_mark=0 expected at
    // tear-down.
    readSysctl: async () => "0",
    async writeSysctl(key, value) {
      commands.push(`sysctl ${key}=${value}`);
      if (failOn(`sysctl ${key}=${value}`)) throw new Error("sysctl failed");
    },
    linkExists: (ifname) => links.has(ifname),
    netnsName: () => null,
  };
  return { runner, kernel, commands, setconfFiles, links, kinds };
}

let stateDir: string;

/** A backend for kernel WireGuard over the fakes, in the test's state directory unless given another. */
const kernelBackend = (runner: CommandRunner, kernel: KernelState, dir = stateDir, log: Log = () => {}) =>
  new LinuxTunnelBackend({ runner, stateDir: dir, implementation: "kernel", kernel, log });
// A directory per test: a journal left in a shared one would be replayed by the next test's
// backend.
beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), "kelo-state-"));
});
afterEach(async () => {
  await rm(stateDir, { recursive: true, force: true });
});

describe("undo journal", () => {
  it("undoes ranked neighbours together, the highest rank first, and an unranked step alone after them", async () => {
    const events: string[] = [];
    // The promise's executor runs at once, so this is set before its first use; the "!" tells the
    // type checker what it cannot see.
    let othersEnded!: () => void;
    const others = new Promise<void>((resolve) => {
      othersEnded = resolve;
    });
    const actions: UndoActions = {
      // Here wireguard-go outranks the rule and the table, and the link has no rank, so it has to
      // wait for the other three.
      rank: (step) => (step.t === "link" ? null : step.t === "wireguard-go" ? 2 : 1),
      async undo(step) {
        events.push(`start ${step.t}`);
        // The process waits for the others: this only ends if they run beside it.
        if (step.t === "wireguard-go")
          await Promise.race([others, new Promise((resolve) => setTimeout(resolve, 2000))]);
        else await new Promise((resolve) => setImmediate(resolve));
        events.push(`end ${step.t}`);
        if (events.filter((e) => e === "end rule" || e === "end nft-table").length === 2) othersEnded();
      },
    };
    const journal = new UndoJournal(join(stateDir, "journal.json"), actions, () => {});
    // Recorded in the order of making, undone from the end: within the same rank the table,
    // recorded last, starts before the rule.
    await journal.recordAll([
      { t: "link", ifname: "kelo0" },
      { t: "wireguard-go", pid: 4242, ifname: "kelo0" },
      { t: "rule", family: 4, args: ["table", "main", "suppress_prefixlength", "0"] },
      { t: "nft-table", family: "ip", name: "kelo-kelo0" },
    ]);
    await journal.undoAll();
    expect(events).toEqual([
      "start wireguard-go",
      "start nft-table",
      "start rule",
      "end nft-table",
      "end rule",
      "end wireguard-go",
      "start link",
      "end link",
    ]);
    // With everything undone the journal file itself is removed, so a later start finds nothing to
    // replay.
    expect(await readdir(stateDir)).toEqual([]);
  });

  it("replays what a crashed run left, in reverse, and forgets it", async () => {
    const file = join(stateDir, "journal.json");
    const { runner, kernel, commands } = fakeSystem();
    const steps: UndoStep[] = [
      { t: "link", ifname: "kelo0" },
      { t: "rule", family: 4, args: ["not", "fwmark", "51820", "table", "51820"] },
      { t: "rule", family: 4, args: ["table", "main", "suppress_prefixlength", "0"] },
      { t: "nft-table", family: "ip", name: "kelo-kelo0" },
    ];
    // Stands for the crashed host: it records and is then dropped without undoing, so the file is
    // all that the next journal can learn from.
    const crashed = new UndoJournal(file, systemUndoActions(runner, kernel), () => {});
    for (const step of steps) await crashed.record(step);
    // Recording a step writes it down and runs nothing.
    expect(commands).toEqual([]);

    const log: string[] = [];
    const next = new UndoJournal(file, systemUndoActions(runner, kernel), (l) => log.push(l));
    // The result counts the replayed steps, not the commands: four steps make five commands here,
    // because the link's kind is looked up before its deletion.
    expect(await next.recover()).toBe(4);
    expect(commands).toEqual([
      "nft delete table ip kelo-kelo0",
      "ip -4 rule del table main suppress_prefixlength 0",
      "ip -4 rule del not fwmark 51820 table 51820",
      "ip -d -o link show dev kelo0",
      "ip link del dev kelo0",
    ]);
    expect(await readdir(stateDir)).toEqual([]);
    // A second recovery finds no file and undoes nothing, so repeating it does no harm.
    expect(await new UndoJournal(file, systemUndoActions(runner, kernel), () => {}).recover()).toBe(0);
  });

  it("leaves a link of its name alone when it is no WireGuard or tun device", async () => {
    const { runner, kernel, commands, kinds } = fakeSystem();
    kinds.set("kelo0", "veth");
    // Without a path the journal lives in memory alone, which is enough to undo within the same
    // process.
    const journal = new UndoJournal(null, systemUndoActions(runner, kernel), () => {});
    await journal.record({ t: "link", ifname: "kelo0" });
    await journal.undoAll();
    // The kind is asked for and the deletion left out: a matching name alone does not make the
    // link the host's own.
    expect(commands).toEqual(["ip -d -o link show dev kelo0"]);
  });

  it("keeps undoing after a failed step and refuses a tampered or unreadable state file", async () => {
    const file = join(stateDir, "journal.json");
    const { runner, kernel, commands } = fakeSystem((cmd) => cmd.startsWith("nft"));
    const journal = new UndoJournal(file, systemUndoActions(runner, kernel), () => {});
    await journal.record({ t: "link", ifname: "kelo0" });
    await journal.record({ t: "nft-table", family: "ip", name: "kelo-kelo0" });
    // The failure is reported after the remaining steps were tried; the link's removal below shows
    // that the nft error did not end the run.
    await expect(journal.undoAll()).rejects.toThrow("could not undo nft-table");
    expect(commands).toEqual([
      "nft delete table ip kelo-kelo0",
      "ip -d -o link show dev kelo0",
      "ip link del dev kelo0",
    ]);

    // The journal checks a step when it is recorded too. A name with a leading dash could be read
    // by ip as an option.
    await expect(journal.record({ t: "link", ifname: "-evil" })).rejects.toThrow();
    const { writeFile } = await import("node:fs/promises");
    // A step no journal writes, and a file that is not JSON at all (cut short, edited by hand).
    for (const content of [JSON.stringify([{ t: "link", ifname: "x; rm -rf /" }]), '[{"t":"link","ifn']) {
      await writeFile(file, content);
      const log: string[] = [];
      // Emptied per round, so the check below covers this recovery alone.
      commands.length = 0;
      expect(
        await new UndoJournal(file, systemUndoActions(runner, kernel), (l) => log.push(l)).recover(),
      ).toBe(0);
      expect(log).toEqual(["state file unreadable; removing it"]);
      expect(commands).toEqual([]);
      // The refused file is removed, or every later start would meet it again.
      expect(existsSync(file)).toBe(false);
    }
  });
});

/** Everything else first, then the guard: it is lifted only once nothing it stands in for is left. */
const TEAR_DOWN = [
  "sysctl net.ipv4.conf.all.src_valid_mark=0",
  "ip -4 rule del table main suppress_prefixlength 0",
  "ip -4 rule del not fwmark 51820 table 51820",
  "ip -d -o link show dev kelo0",
  "ip link del dev kelo0",
  "nft delete table inet kelo-kelo0",
];

describe("Linux bring-up", () => {
  it.each([
    ["of the same name (a fixed interface name)", "kelo1x0", 0],
    ["of another name", "kelo2x0", 1],
  ])(
    "a tunnel brought back keeps the crashed run's guard until its own stands, a guard %s",
    async (_kind, ifname, lifted) => {
      const { runner, kernel, commands, links } = fakeSystem();
      links.add("kelo1x0");
      const signal = new AbortController().signal;
      await kernelBackend(runner, kernel).bringUp(CONFIG, "kelo1x0", signal);
      // The host dies here. The next one undoes all but the guard, which stands for the tunnel it brings back.
      commands.length = 0;
      const next = kernelBackend(runner, kernel);
      await next.recover(async () => true);
      expect(commands).toContain("ip link del dev kelo1x0");
      expect(commands.filter((c) => c.startsWith("nft delete"))).toEqual([]);
      const tunnel = await next.bringUp(CONFIG, ifname, signal);
      commands.length = 0;
      await next.liftInherited();
      expect(commands.filter((c) => c === "nft delete table inet kelo-kelo1x0")).toHaveLength(lifted);
      commands.length = 0;
      await tunnel.tearDown();
      expect(commands.filter((c) => c.startsWith("nft delete"))).toEqual([
        `nft delete table inet kelo-${ifname}`,
      ]);
      expect(await readdir(stateDir)).toEqual(["host.lock"]);
    },
  );

  it("configures as wg-quick would, keeps keys off command lines, and undoes all of it", async () => {
    const { runner, kernel, commands, setconfFiles } = fakeSystem();
    const backend = kernelBackend(runner, kernel);
    const tunnel = await backend.bringUp(CONFIG, "kelo0", new AbortController().signal);
    // The guard's script is long, so it is taken out here and checked by pattern below; the other
    // commands are compared whole.
    const nft = commands.find((c) => c.startsWith("nft"));
    // The key file's name holds random hex digits, so its path is replaced by FILE to make the
    // text comparable.
    const made = commands
      .filter((c) => c !== nft)
      .map((c) => c.replace(/\/[^ ]*\/wg-[0-9a-f]+\.conf/, "FILE"));
    // These two do have a fixed order: the device is created, then the rules and the table are
    // read to see whether 51820 is free.
    expect(made.slice(0, 2)).toEqual([
      "ip link add dev kelo0 type wireguard",
      "ip -4 -batch - | rule show ; route show table 51820",
    ]);
    // The rest goes in side by side, in no fixed order.
    expect(made.slice(2).sort()).toEqual(
      [
        "wg setconf kelo0 FILE",
        "sysctl net.ipv4.conf.all.src_valid_mark=1",
        "ip -batch - | address add 10.66.0.2/32 dev kelo0 ; link set mtu 1420 up dev kelo0 ; " +
          "route add 0.0.0.0/0 dev kelo0 table 51820 ; " +
          "rule add not fwmark 51820 table 51820 ; rule add table main suppress_prefixlength 0",
      ].sort(),
    );
    expect(nft).toMatch(/^nft -f - \| add table inet kelo-kelo0 ; .* mark 51820 ct mark set mark$/);
    // A command line can be read by other processes on the machine, so the key may travel in the
    // file but not as an argument, nor in a recorded script.
    expect(commands.join("\n")).not.toContain(PRIVATE);
    expect(setconfFiles[0]).toContain(`PrivateKey = ${PRIVATE}`);
    expect(setconfFiles[0]).toContain("FwMark = 51820");
    // The key file is already gone while the tunnel runs. The journal has to stay, as it is what a
    // crash would be undone from.
    expect((await readdir(stateDir)).sort()).toEqual(["tunnel-journal.json"]);

    commands.length = 0;
    await tunnel.tearDown();
    expect(commands).toEqual(TEAR_DOWN);
    expect(await readdir(stateDir)).toEqual([]);
  });

  it("carries only the chosen apps by their mark, and changes scope in place in the order that never unguards them", async () => {
    const { runner, kernel, commands } = fakeSystem();
    const made: number[] = [];
    const backend = new LinuxTunnelBackend({
      runner,
      stateDir,
      implementation: "kernel",
      kernel,
      log: () => {},
      appGroup: async (uid) => {
        made.push(uid);
        const path = `/sys/fs/cgroup/unified/kelo-apps/u${uid}`;
        return { path, relativePath: `kelo-apps/u${uid}`, level: 2, id: 7n };
      },
    });
    const apps = { uid: 1000, hostAddresses: ["10.66.0.1"] };
    const tunnel = await backend.bringUp(
      CONFIG,
      "kelo0",
      new AbortController().signal,
      [],
      undefined,
      undefined,
      apps,
    );
    // The group is made before the table that names it goes in.
    expect(made).toEqual([1000]);
    const nft = commands.find((c) => c.startsWith("nft -f"))!;
    expect(nft).toContain('socket cgroupv2 level 2 "unified/kelo-apps/u1000" meta mark set 117356');
    expect(nft).toContain("meta mark != 51820 ip daddr { 10.66.0.1 } meta mark set 117356");
    expect(commands).toContain("sysctl net.ipv4.conf.kelo0.route_localnet=1");
    const batch = commands.find((c) => c.startsWith("ip -batch"))!;
    expect(batch).toContain(
      "rule add fwmark 117356 table 51820 ; rule add table main suppress_prefixlength 0",
    );
    expect(batch).not.toContain("not fwmark");

    const order = () =>
      commands.map((c) =>
        c.startsWith("nft -f") ? (c.includes("cgroupv2") ? "guard of the group" : "guard of all") : c,
      );
    commands.length = 0;
    // Widened to every app: the rules take everyone in before the guard covers everyone.
    await tunnel.setApps(null);
    expect(order()).toEqual([
      "ip -batch - | rule add not fwmark 51820 table 51820 ; rule del fwmark 117356 table 51820",
      "guard of all",
      "sysctl net.ipv4.conf.kelo0.route_localnet=0",
    ]);
    commands.length = 0;
    // Narrowed to the group: its guard first, then the rules let the others out.
    await tunnel.setApps(apps);
    expect(order()).toEqual([
      "sysctl net.ipv4.conf.kelo0.route_localnet=1",
      "guard of the group",
      "ip -batch - | rule add fwmark 117356 table 51820 ; rule del not fwmark 51820 table 51820",
    ]);
    // A crash now leaves a journal of the rules in place, and no other.
    const journal = readFileSync(join(stateDir, "tunnel-journal.json"), "utf8");
    expect(journal).toContain('["fwmark","117356","table","51820"]');
    expect(journal).not.toContain('"not"');
    commands.length = 0;
    await tunnel.tearDown();
    expect(commands).toContain("ip -4 rule del fwmark 117356 table 51820");
    expect(commands.filter((c) => c.includes("not fwmark"))).toEqual([]);
    expect(await readdir(stateDir)).toEqual([]);
  });

  it("installs a long route list of both families in one program, with the IPv6 rules beside it", async () => {
    const { runner, kernel, commands } = fakeSystem();
    const allowed = Array.from({ length: 5000 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`).concat("fd00::/8");
    const config = parseWgConfig(
      readFileSync(
        new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
        "utf8",
      ).replace("AllowedIPs = 0.0.0.0/0", `AllowedIPs = ${allowed.join(", ")}`),
    );
    const backend = kernelBackend(runner, kernel);
    await backend.bringUp(config, "kelo0", new AbortController().signal);
    const withRoutes = commands.filter((c) => c.includes("route add"));
    // One program for the whole list: a process per route would mean thousands of starts.
    expect(withRoutes).toHaveLength(1);
    // The DNS servers are routed through the tunnel too, though the list does not name them.
    expect(withRoutes[0].split(" ; ").filter((l) => l.includes("route add"))).toHaveLength(5003);
    expect(withRoutes[0]).toContain("route add fd00::/8 dev kelo0 table 51820");
    expect(withRoutes[0]).toContain("route add 223.5.5.5/32 dev kelo0 table 51820");
    // Rules belong to an address family, so the IPv6 ones need a batch of their own with -6.
    expect(commands).toContain(
      "ip -6 -batch - | rule add not fwmark 51820 table 51820 ; rule add table main suppress_prefixlength 0",
    );
    expect(commands).toContain("ip -6 -batch - | rule show ; route show table 51820");
  });

  // The mark 0xca6c is 51820 in hexadecimal, but it is "lookup 51820" that shows the table as
  // taken in the first case. In the second no rule names it, and a route line in the output gives
  // it away.
  it.each([
    ["a rule names it", "ip -4 -batch - | rule show", "32765:\tnot from all fwmark 0xca6c lookup 51820\n"],
    ["it holds a route", "ip -4 -batch - | rule show", "0:\tfrom all lookup local\n10.0.0.0/8 dev eth9\n"],
  ])("passes over the first table when %s", async (_label, prefix, stdout) => {
    const { runner: base, kernel, commands } = fakeSystem();
    const runner: CommandRunner = {
      async run(file, args, options) {
        const result = await base.run(file, args, options);
        // The base runner has just recorded this command as the last one, so its joined text,
        // script included, can be matched here.
        if (commands.at(-1)?.startsWith(prefix)) return { stdout, stderr: "" };
        if (args.join(" ") === "-4 rule show") return { stdout, stderr: "" };
        // Asked on its own, table 51820 reports a route in the second case alone. A query for
        // 51821 falls through to the empty reply, which leaves that table free.
        if (args.join(" ") === "-4 route show table 51820")
          return { stdout: stdout.includes("eth9") ? "x" : "", stderr: "" };
        return result;
      },
    };
    const backend = kernelBackend(runner, kernel);
    await backend.bringUp(CONFIG, "kelo0", new AbortController().signal);
    expect(commands.find((c) => c.startsWith("ip -batch"))).toContain("table 51821");
  });

  it("sends the other lines past the tunnel's table, journals their removal, and a switch changes only the difference", async () => {
    const { runner, kernel, commands } = fakeSystem();
    const backend = kernelBackend(runner, kernel);
    // Three further lines, of which the first alone needs a throw route: such a route ends the
    // lookup in the tunnel's table and lets the following rules decide.
    const tunnel = await backend.bringUp(CONFIG, "kelo0", new AbortController().signal, [
      { address: "192.0.2.8", port: 7722 },
      // No IPv6 is routed into the tunnel: an IPv6 line needs no throw route (the guard still lets it out).
      { address: "2001:db8::9", port: 443 },
      // Another line on the endpoint's address: what is not WireGuard's own keeps going through the tunnel.
      { address: "10.200.1.2", port: 7000 },
    ]);
    const batch = commands.find((c) => c.startsWith("ip -batch"))!;
    expect(batch.split(" ; ").filter((l) => l.includes("throw"))).toEqual([
      "route replace throw 192.0.2.8/32 table 51820",
    ]);
    const journal = JSON.parse(await readFile(join(stateDir, "tunnel-journal.json"), "utf8")) as UndoStep[];
    // One step covers the family's throw routes in this table, whatever their addresses, so those
    // added by a later switch are undone by it as well.
    expect(journal).toContainEqual({ t: "throw-routes", family: 4, table: 51820 });
    expect(commands.find((c) => c.startsWith("nft -f"))).toContain(
      "ip daddr . tcp dport { 192.0.2.8 . 7722 } accept",
    );

    commands.length = 0;
    await tunnel.switchTo(CONFIG, [
      { address: "192.0.2.9", port: 7722 },
      { address: "192.0.2.10", port: 7722 },
    ]);
    // The same route list: only the throw routes change, after the guard that lets the new lines out.
    expect(commands[0]).toMatch(/^nft -f - .*192\.0\.2\.9 \. 7722/);
    // The new guard names the new lines alone; the old line loses its exception with the switch.
    expect(commands[0]).not.toContain("192.0.2.8");
    // With -force, ip goes on after a line that fails, so a throw route that is already gone does
    // not keep the new ones out.
    expect(commands).toContain(
      "ip -force -batch - | route del throw 192.0.2.8/32 table 51820 ; " +
        "route replace throw 192.0.2.9/32 table 51820 ; route replace throw 192.0.2.10/32 table 51820",
    );

    commands.length = 0;
    await tunnel.tearDown();
    expect(commands).toContain("ip -4 route flush table 51820 type throw");
    // The guard goes last, so nothing slips past while the routes and rules are being removed.
    expect(commands.at(-1)).toBe("nft delete table inet kelo-kelo0");
    expect(await readdir(stateDir)).toEqual([]);
  });

  it("a switch to a line of another family mix adds that family's rules and routes, journalled, and drops them again", async () => {
    const { runner, kernel, commands } = fakeSystem();
    const backend = kernelBackend(runner, kernel);
    const tunnel = await backend.bringUp(CONFIG, "kelo0", new AbortController().signal);
    const dual = parseWgConfig(
      readFileSync(
        new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
        "utf8",
      )
        .replace("DNS = 8.8.8.8,223.5.5.5\n", "")
        .replace("Address = 10.66.0.2/32", "Address = 10.66.0.2/32, fd66::2/128")
        .replace("AllowedIPs = 0.0.0.0/0", "AllowedIPs = 0.0.0.0/0, ::/0"),
    );
    // Reads the file afresh on each call, so it shows what a crash at that moment would leave to
    // the next host.
    const journal = async () =>
      JSON.parse(await readFile(join(stateDir, "tunnel-journal.json"), "utf8")) as UndoStep[];
    const sixRules = [
      { t: "rule", family: 6, args: ["not", "fwmark", "51820", "table", "51820"] },
      { t: "rule", family: 6, args: ["table", "main", "suppress_prefixlength", "0"] },
    ];

    commands.length = 0;
    await tunnel.switchTo(dual);
    expect(await journal()).toEqual(expect.arrayContaining(sixRules));
    expect(commands[0]).toMatch(/^nft -f - /);
    expect(commands[0]).toContain("ip6 daddr fd66::2 fib saddr type != local drop");
    // The old family's table is emptied and refilled, the new one's routes go in before its rules.
    expect(commands).toContain("ip -4 -batch - | route flush table 51820");
    // No IPv6 route was in the table before, so there is nothing of that family to empty.
    expect(commands).not.toContain("ip -6 -batch - | route flush table 51820");
    // Found by a part of its text, since the batch carries addresses and other routes too. The
    // guard is command 0, so an index above 0 means both found and placed after it.
    const routesAt = commands.findIndex((c) => c.includes("route replace ::/0 dev kelo0 table 51820"));
    const rulesAt = commands.indexOf(
      "ip -6 -batch - | rule add not fwmark 51820 table 51820 ; rule add table main suppress_prefixlength 0",
    );
    expect(routesAt).toBeGreaterThan(0);
    // With the rules in first, IPv6 lookups would meet a table without routes and fall through to
    // the rules after it.
    expect(rulesAt).toBeGreaterThan(routesAt);
    expect(commands[routesAt]).toContain("address add fd66::2/128 dev kelo0");

    commands.length = 0;
    await tunnel.switchTo(CONFIG);
    expect(commands).toContain(
      "ip -6 -force -batch - | rule del not fwmark 51820 table 51820 ; rule del table main suppress_prefixlength 0",
    );
    expect(commands.find((c) => c.includes("address del fd66::2/128"))).toBeDefined();
    // Going back to an IPv4-only configuration must not put the IPv6 rules in again.
    expect(commands.some((c) => c.startsWith("ip -6") && c.includes("rule add"))).toBe(false);

    commands.length = 0;
    await tunnel.tearDown();
    // Undone tolerantly, whether in place or not: the journal still holds them.
    expect(commands).toContain("ip -6 rule del not fwmark 51820 table 51820");
    expect(await readdir(stateDir)).toEqual([]);
  });

  it("journals every step before making it, so a crash at any point leaves nothing behind", async () => {
    const { runner: base, kernel } = fakeSystem();
    const journalled: string[] = [];
    const journal = async () =>
      JSON.parse(await readFile(join(stateDir, "tunnel-journal.json"), "utf8")) as UndoStep[];
    // Looks into the journal on disk at the moment each command runs; a label is noted when the
    // step behind that command is already written there.
    const runner: CommandRunner = {
      async run(file, args, options) {
        const path = args.find((a) => a.startsWith(stateDir));
        if (path && (await journal()).some((step) => step.t === "secret-file" && step.path === path))
          journalled.push("setconf file");
        // Read for every command, without a condition: if the file did not exist before the first
        // command, or vanished before the last undo, the read would throw and fail the test.
        const kinds = (await journal()).map((step) => step.t);
        if (file === "nft" && args[0] === "-f" && kinds.includes("nft-table")) journalled.push("nft changes");
        // Both IPv4 rules go in with this one batch, so both must be journalled before it starts.
        if (file === "ip" && args[0] === "-batch" && kinds.filter((k) => k === "rule").length === 2)
          journalled.push("ip changes");
        return base.run(file, args, options);
      },
    };
    const backend = kernelBackend(runner, kernel);
    await (await backend.bringUp(CONFIG, "kelo0", new AbortController().signal)).tearDown();
    expect(journalled.sort()).toEqual(["ip changes", "nft changes", "setconf file"]);
  });

  it.each([
    [
      "while the device starts",
      "ip -4 -batch",
      ["ip -d -o link show dev kelo0", "ip link del dev kelo0", "nft delete table inet kelo-kelo0"],
    ],
    ["while the changes go in", "ip -batch -", TEAR_DOWN],
  ])("stops a bring-up cancelled %s, and undoes what it made", async (_label, trigger, undone) => {
    const { runner, kernel, commands } = fakeSystem();
    const abort = new AbortController();
    const cancelling: CommandRunner = {
      async run(file, args, options) {
        const result = await runner.run(file, args, options);
        // The cancel comes after the matching command has finished, so its effect is in place and
        // must be undone. "ip -4 -batch" matches the table query, "ip -batch -" the batch with
        // addresses, routes and rules.
        if ([file, ...args].join(" ").startsWith(trigger)) abort.abort();
        return result;
      },
    };
    const backend = kernelBackend(cancelling, kernel);
    await expect(backend.bringUp(CONFIG, "kelo0", abort.signal)).rejects.toThrow("start cancelled");
    // Cancelled this early, no configuration may follow. The undo still deletes the guard's table,
    // as its step is journalled before nft runs.
    if (trigger === "ip -4 -batch") {
      const made = (c: string) => /^(wg setconf|ip -batch|nft -f)/.test(c) || c.endsWith("mark=1");
      expect(commands.filter(made)).toEqual([]);
    }
    // Compared from the end of the list, because the commands of the bring-up itself stand before
    // the undo.
    expect(commands.slice(-undone.length)).toEqual(undone);
    expect(await readdir(stateDir)).toEqual([]);
  });

  it("ends a long batch when the start is cancelled, instead of waiting for it", async () => {
    const { runner: base, kernel, commands } = fakeSystem();
    const abort = new AbortController();
    const runner: CommandRunner = {
      async run(file, args, options) {
        const result = await base.run(file, args, options);
        if (file === "ip" && args[0] === "-batch") {
          // Stands for tens of thousands of routes: this batch ends only when its signal ends it.
          await new Promise((_resolve, reject) => {
            // The listener is in place before the abort below fires. If the backend passed no
            // signal to the batch, this promise would never settle and the test would time out.
            options?.signal?.addEventListener("abort", () => reject(new Error("ip killed")));
            abort.abort();
          });
        }
        return result;
      },
    };
    const backend = kernelBackend(runner, kernel);
    await expect(backend.bringUp(CONFIG, "kelo0", abort.signal)).rejects.toThrow("start cancelled");
    expect(commands.slice(-TEAR_DOWN.length)).toEqual(TEAR_DOWN);
  });

  it("undoes every step when one fails, also the ones made beside it", async () => {
    // Fails the main batch but not the table query, which starts with "ip -4 -batch" and so does
    // not match.
    const { runner, kernel, commands } = fakeSystem((cmd) => cmd.startsWith("ip -batch -"));
    const backend = kernelBackend(runner, kernel);
    await expect(backend.bringUp(CONFIG, "kelo0", new AbortController().signal)).rejects.toThrow("failed");
    // A failed batch does not tell how many of its lines went in, so the full undo is expected,
    // including the rules and the sysctl set beside it.
    expect(commands.slice(-TEAR_DOWN.length)).toEqual(TEAR_DOWN);
    expect(await readdir(stateDir)).toEqual([]);
  });
});

// Mounting needs root; for other users the suite is skipped.
describe.runIf(process.getuid?.() === 0)("a full state directory (a real tmpfs)", () => {
  let mount: string;
  beforeEach(async () => {
    mount = await mkdtemp(join(tmpdir(), "kelo-full-"));
    // Small enough to fill at once. Mode 0700 matters because a state directory that others can
    // write is refused.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", mount]);
  });
  // Unmounted first: a directory that still serves as a mount point cannot be removed.
  afterEach(async () => {
    execFileSync("umount", [mount]);
    await rm(mount, { recursive: true, force: true });
  });

  async function fill(): Promise<void> {
    // Writes 1 MiB into 64 KiB. The write fails, but what did fit stays and leaves no room for the
    // journal.
    await expect(writeFile(join(mount, "filler"), Buffer.alloc(1 << 20))).rejects.toThrow(/ENOSPC/);
  }

  it("still undoes every step when the journal cannot be written, and leaves no journal", async () => {
    const { runner, kernel, commands } = fakeSystem();
    const backend = kernelBackend(runner, kernel, mount);
    // Brought up while there is still room, since its steps have to be journalled; the space runs
    // out before the tear-down.
    const tunnel = await backend.bringUp(CONFIG, "kelo0", new AbortController().signal);
    await fill();
    commands.length = 0;
    await tunnel.tearDown();
    expect(commands).toEqual(TEAR_DOWN);
    // Removing a file needs no free space, so the journal can go even though it cannot be
    // rewritten.
    expect(existsSync(join(mount, "tunnel-journal.json"))).toBe(false);
  });

  it("rejects the tear-down when a step could not be undone, after trying all the others, and keeps the guard", async () => {
    // Matches the deletion command exactly, so the look at the link's kind before it still
    // succeeds.
    const { runner, kernel, commands } = fakeSystem((cmd) => cmd === "ip link del dev kelo0");
    const backend = kernelBackend(runner, kernel, mount);
    const tunnel = await backend.bringUp(CONFIG, "kelo0", new AbortController().signal);
    await fill();
    commands.length = 0;
    await expect(tunnel.tearDown()).rejects.toThrow("could not undo link");
    // All but the last entry: with the link still there, the guard's table must not be deleted.
    expect(commands).toEqual(TEAR_DOWN.slice(0, -1));
  });
});

describe("a state directory and journal the host cannot trust", () => {
  // Written with mode 0600, so a journal is refused for its permissions only where a test changes
  // them.
  const journalOf = (steps: unknown) =>
    writeFile(join(stateDir, "tunnel-journal.json"), JSON.stringify(steps), { mode: 0o600 });
  const backend = (runner: CommandRunner, log: Log = () => {}) =>
    kernelBackend(runner, fakeSystem().kernel, stateDir, log);

  it.each<[string, () => Promise<void>]>([
    ["a state directory others can write", () => chmod(stateDir, 0o777)],
    [
      "a journal others can read",
      async () => {
        // The step itself is a valid one, so the mode set next is what gets the file refused.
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
              // Giving a file to another user needs root, so this case joins the table only when
              // the tests run as root.
              await chown(join(stateDir, "tunnel-journal.json"), 65534, 65534);
            },
          ],
        ] as [string, () => Promise<void>][])
      : []),
  ])("refuses to start with %s, before running anything", async (_label, spoil) => {
    await spoil();
    const { runner, commands } = fakeSystem();
    await expect(backend(runner).recover()).rejects.toThrow(/refusing to use it/);
    // The refusal comes before the replay: not one command may run on the word of such a file.
    expect(commands).toEqual([]);
  });

  it.each([
    ["a file outside the state directory", (decoy: string) => ({ t: "secret-file", path: decoy })],
    ["another sysctl", () => ({ t: "sysctl", key: "net.ipv4.ip_forward", previous: "1" })],
    ["a rule the host never adds", () => ({ t: "rule", family: 4, args: ["from", "all", "table", "main"] })],
    [
      "a mark rule of WireGuard's own mark",
      () => ({ t: "rule", family: 4, args: ["fwmark", "51820", "table", "51820"] }),
    ],
    [
      "a mark rule of another table's mark",
      () => ({ t: "rule", family: 4, args: ["fwmark", String(51821 + 0x10000), "table", "51820"] }),
    ],
    [
      "a mark rule for the main table",
      () => ({ t: "rule", family: 4, args: ["fwmark", String(254 + 0x10000), "table", "254"] }),
    ],
    ["an nft table not its own", () => ({ t: "nft-table", family: "ip", name: "filter" })],
    ["another routing table's throw routes", () => ({ t: "throw-routes", family: 4, table: 254 })],
    ["a link of a name the host never gives", () => ({ t: "link", ifname: "eth0" })],
    [
      "another namespace's resolv.conf",
      () => ({
        t: "resolv-file",
        path: "/etc/netns/other/resolv.conf",
        previous: "nameserver 1.1.1.1\n",
        createdDirs: [],
      }),
    ],
    [
      "a directory the host would not have made",
      () => ({ t: "resolv-file", path: "/etc/resolv.conf", previous: null, createdDirs: ["/etc/netns"] }),
    ],
  ])("replays nothing of a journal holding %s", async (_label, step) => {
    const decoyDir = await mkdtemp(join(tmpdir(), "kelo-decoy-"));
    const decoy = join(decoyDir, "wg-0123456789abcdef.conf");
    await writeFile(decoy, "keep me");
    // Beside a step of its own, so the one foreign step alone is what refuses the file.
    await journalOf([{ t: "link", ifname: "kelo1x0" }, step(decoy)]);
    const { runner, commands } = fakeSystem();
    const log: string[] = [];
    await backend(runner, (l) => log.push(l)).recover();
    expect(commands).toEqual([]);
    expect(log).toContain("state file unreadable; removing it");
    expect(await readFile(decoy, "utf8")).toBe("keep me");
    await rm(decoyDir, { recursive: true, force: true });
  });

  it("replays the chosen apps' mark rule, its own, of both families", async () => {
    await journalOf([
      { t: "link", ifname: "kelo1x0" },
      { t: "rule", family: 4, args: ["fwmark", String(51820 + 0x10000), "table", "51820"] },
      { t: "rule", family: 6, args: ["fwmark", String(51820 + 0x10000), "table", "51820"] },
    ]);
    const { runner, commands } = fakeSystem();
    await backend(runner).recover();
    expect(commands).toEqual(
      expect.arrayContaining([
        "ip -6 rule del fwmark 117356 table 51820",
        "ip -4 rule del fwmark 117356 table 51820",
      ]),
    );
  });
});

describe("the tunnel's DNS servers in the system's settings (no systemd-resolved)", () => {
  const WITH_DNS = parseWgConfig(
    readFileSync(new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url), "utf8"),
  );
  /** A backend over the fakes (`system`) that manages the given resolver file, or as `more` says; its log in `log`. */
  const backendFor = (
    resolvConf: string | undefined,
    more: Partial<LinuxTunnelOptions> = {},
    system = fakeSystem(),
    log: string[] = [],
  ) =>
    new LinuxTunnelBackend({
      runner: system.runner,
      kernel: system.kernel,
      stateDir,
      implementation: "kernel",
      log: (l) => log.push(l),
      resolvConf,
      ...more,
    });

  it("gives the servers to resolvconf where it is installed and takes them back; a refused add fails no connect", async () => {
    for (const refused of [false, true]) {
      const system = fakeSystem((cmd) => refused && cmd.startsWith("resolvconf -a"));
      const { commands } = system;
      const log: string[] = [];
      const backend = backendFor(
        undefined,
        { dnsManagers: { resolved: () => false, resolvconf: () => true } },
        system,
        log,
      );
      expect(backend.describeDns()).toContain("resolvconf");
      const tunnel = await backend.bringUp(WITH_DNS, "kelo1x0", new AbortController().signal);
      expect(commands).toContain("resolvconf -a kelo1x0 | nameserver 8.8.8.8 ; nameserver 223.5.5.5");
      expect(log.some((l) => l.startsWith("DNS servers not given to resolvconf"))).toBe(refused);
      await tunnel.tearDown();
      expect(commands).toContain("resolvconf -d kelo1x0");
      expect(await readdir(stateDir)).toEqual([]);
    }
  });

  it("writes the servers in place (same file, so bind mounts of it see them) and puts the old text back exactly", async () => {
    const etc = await mkdtemp(join(tmpdir(), "kelo-etc-"));
    const file = join(etc, "resolv.conf");
    // The comment and the search line make the check strict: putting back the nameserver alone
    // would not restore this text.
    const before = "# the desktop's own\nnameserver 192.168.1.1\nsearch home.arpa\n";
    await writeFile(file, before);
    // The inode number tells a rewrite in place from a replacement by rename, which would give the
    // path a new inode and leave a bind mount on the old one.
    const inode = statSync(file).ino;
    const tunnel = await backendFor(file).bringUp(WITH_DNS, "kelo1x0", new AbortController().signal);
    expect(await readFile(file, "utf8")).toMatch(
      /^# written by the Kelo desktop host.*\nnameserver 8\.8\.8\.8\nnameserver 223\.5\.5\.5\n$/,
    );
    expect(statSync(file).ino).toBe(inode);
    await tunnel.tearDown();
    expect(await readFile(file, "utf8")).toBe(before);
    // Checked again because the restore, too, must write into the same file.
    expect(statSync(file).ino).toBe(inode);
    await rm(etc, { recursive: true, force: true });
  });

  it("writes through a link to a resolver's own file, leaving the link, and puts that file's text back, also after a crash", async () => {
    const etc = await mkdtemp(join(tmpdir(), "kelo-etc-"));
    const file = join(etc, "resolv.conf");
    const target = join(etc, "run-resolv.conf");
    await writeFile(target, "nameserver 192.168.1.1\n");
    await symlink("run-resolv.conf", file);
    await backendFor(file).bringUp(WITH_DNS, "kelo1x0", new AbortController().signal);
    expect(readlinkSync(file)).toBe("run-resolv.conf");
    expect(await readFile(target, "utf8")).toMatch(/nameserver 8\.8\.8\.8\n/);
    // The host dies here; the next one, on the same state directory, restores the file from the journal.
    await backendFor(file).recover();
    expect(readlinkSync(file)).toBe("run-resolv.conf");
    expect(await readFile(target, "utf8")).toBe("nameserver 192.168.1.1\n");
    await rm(etc, { recursive: true, force: true });
  });

  it.each([
    ["a file", false],
    ["a link", true],
  ])(
    "leaves %s another program rewrote while the tunnel was up as that program wrote it",
    async (_kind, linked) => {
      const etc = await mkdtemp(join(tmpdir(), "kelo-etc-"));
      const file = join(etc, "resolv.conf");
      const target = linked ? join(etc, "run-resolv.conf") : file;
      await writeFile(target, "nameserver 192.168.1.1\n");
      if (linked) await symlink("run-resolv.conf", file);
      const tunnel = await backendFor(file).bringUp(WITH_DNS, "kelo1x0", new AbortController().signal);
      // A network manager moves to another network meanwhile and writes its servers.
      await writeFile(target, "nameserver 10.1.2.3\n");
      await tunnel.tearDown();
      expect(await readFile(target, "utf8")).toBe("nameserver 10.1.2.3\n");
      expect(lstatSync(file).isSymbolicLink()).toBe(linked);
      await rm(etc, { recursive: true, force: true });
    },
  );

  it.runIf(process.getuid?.() === 0)(
    "a resolver file the host may not write (a read-only mount) fails no connect and stays as it was",
    async () => {
      const etc = await mkdtemp(join(tmpdir(), "kelo-etc-"));
      const file = join(etc, "resolv.conf");
      await writeFile(file, "nameserver 192.168.1.1\n");
      execFileSync("mount", ["--bind", file, file]);
      try {
        execFileSync("mount", ["-o", "remount,ro,bind", file]);
        const log: string[] = [];
        const backend = backendFor(file, {}, fakeSystem(), log);
        const tunnel = await backend.bringUp(WITH_DNS, "kelo1x0", new AbortController().signal);
        expect(log.join("\n")).toMatch(/DNS servers not written to .*: EROFS/);
        await tunnel.tearDown();
        expect(await readFile(file, "utf8")).toBe("nameserver 192.168.1.1\n");
        expect(existsSync(join(stateDir, "tunnel-journal.json"))).toBe(false);
      } finally {
        execFileSync("umount", [file]);
        await rm(etc, { recursive: true, force: true });
      }
    },
  );
});
