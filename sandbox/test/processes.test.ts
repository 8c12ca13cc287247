import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exchange, type Harness, requestConfig, smsSignIn, startHarness, TEST_LINES } from "./helpers";

/**
 * Two levels above this test's directory; it is the children's working directory and the base of
 * their script paths.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));

function run(script: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  // Uses the same Node binary as the tests, with tsx loaded so that TypeScript runs without a
  // build.
  const child = spawn(process.execPath, ["--import", "tsx", join(root, script), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one text, so a test need not know which of them a message is written to.
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  child.stderr.on("data", (d) => {
    out += d;
  });
  // The code is null when a signal ends the process. Expecting 0 after SIGTERM therefore shows
  // that the program handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // Searches the whole output every 25 ms, so a line printed before the call is found too. The
  // match comes before the exit check, which lets the last words of a finished child count. It has
  // no time limit of its own and relies on the test's.
  const waitFor = async (pattern: RegExp): Promise<RegExpMatchArray> => {
    for (;;) {
      const m = pattern.exec(out);
      if (m) return m;
      if (child.exitCode !== null) throw new Error(`exited: ${out}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  return { child, exited, waitFor, output: () => out };
}

let h: Harness;
const children: ChildProcess[] = [];
beforeAll(async () => {
  // The explicit undefined overrides the harness clock. A child process cannot see that clock, and
  // a membership dated from March 2025 would already have lapsed for it.
  h = await startHarness({ now: undefined });
});
afterAll(async () => {
  // Children left by a failed test are killed before the harness deletes the directory they may be
  // using.
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  await h.close();
});

describe("line_main", () => {
  it("serves one line from the sandbox database in its own process", async () => {
    const p = run("sandbox/line_main.ts", [
      "--data",
      join(h.dir, "data"),
      "--listen",
      "127.0.0.1:0",
      "--line",
      "t2",
    ]);
    children.push(p.child);
    // The child listens on port 0, so the real port has to be taken from its output.
    const port = Number((await p.waitFor(/line t2 127\.0\.0\.1:(\d+)/))[1]);
    // The account is made through the harness's sandbox, and the child finds it in the shared
    // database.
    const { user } = await smsSignIn(h);
    const reply = await requestConfig(port, user);
    expect(reply).toHaveLength(9);
    // The peer is in the shared database, where the sandbox sees it.
    const listed = async () =>
      (await h.dev<{ lines: { name: string; peers: { peer_id: string }[] }[] }>("lines/peers")).body.lines
        .find((l) => l.name === "t2")!
        .peers.map((x) => x.peer_id);
    expect(await listed()).toContain(reply[1]);
    await exchange(port, ["1", reply[1]]);
    expect(await listed()).not.toContain(reply[1]);
    p.child.kill("SIGTERM");
    expect(await p.exited).toBe(0);
  });

  // "DATA" stands for the harness's data directory, which is not known yet when this table is
  // built, since beforeAll runs later.
  it.each([
    [["--listen", "127.0.0.1:0", "--line", "t2"], "usage"],
    [["--data", "DATA", "--listen", "127.0.0.1:0", "--line", "nope"], 'line "nope"'],
    [
      ["--data", "DATA", "--listen", "127.0.0.1:0", "--line", "t2", "--wg-ifname", "bad name!"],
      "--wg-ifname",
    ],
    [
      ["--data", "DATA", "--listen", "127.0.0.1:0", "--line", "t2", "--wg-ifname", "kelo-t2"],
      "network namespace",
    ],
  ])("refuses %j with a clear message", async (args, message) => {
    const p = run(
      "sandbox/line_main.ts",
      args.map((a) => (a === "DATA" ? join(h.dir, "data") : a)),
    );
    // These children end by themselves, so they are not added to the list for the final clean-up.
    expect(await p.exited).toBe(1);
    expect(p.output()).toContain(message);
  });
});

describe("main", () => {
  it("prints its addresses and shuts down cleanly on SIGTERM", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelo-main-"));
    try {
      const p = run("sandbox/main.ts", ["--reset"], {
        SANDBOX_DATA: join(dir, "data"),
        SANDBOX_PORT: "0",
        SANDBOX_LINES: JSON.stringify(TEST_LINES),
      });
      children.push(p.child);
      // The captured address ends in /api/, so paths are appended without a slash.
      const api = (await p.waitFor(/api {2}(http:\/\/127\.0\.0\.1:\d+\/api\/)/))[1];
      await p.waitFor(/line t2 127\.0\.0\.1:\d+/);
      expect((await (await fetch(`${api}route/ips`)).json()).code).toBe(0);
      // The seeded accounts sign in with the password it names.
      const demo = await p.waitFor(/^demo demo@example\.com old\.member@example\.com \(password (\S+)\)$/m);
      const login = await fetch(`${api}user/email/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "demo@example.com", password: demo[1] }),
      });
      expect((await login.json()).code).toBe(0);
      p.child.kill("SIGTERM");
      expect(await p.exited).toBe(0);
    } finally {
      // On success the child has already exited here, so nothing still uses the directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses a data directory a live sandbox holds, leaving its lines alone; a killed one's is taken over", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelo-main-"));
    const data = join(dir, "data");
    const env = { SANDBOX_DATA: data, SANDBOX_PORT: "0", SANDBOX_LINES: JSON.stringify(TEST_LINES) };
    const linesListed = () => {
      const db = new Database(join(data, "sandbox.db"), { readonly: true });
      try {
        return db.prepare("SELECT name FROM lines ORDER BY name").all();
      } finally {
        db.close();
      }
    };
    try {
      const first = run("sandbox/main.ts", [], env);
      children.push(first.child);
      const api = (await first.waitFor(/api {2}(http:\/\/127\.0\.0\.1:\d+\/api\/)/))[1];
      await first.waitFor(/^demo /m);

      const other = [{ name: "other", port: 0, network: "10.77.9.0/24", endpointPort: 51909 }];
      const second = run("sandbox/main.ts", ["--reset"], { ...env, SANDBOX_LINES: JSON.stringify(other) });
      children.push(second.child);
      expect(await second.exited).toBe(1);
      expect(second.output()).toContain(
        `the data directory ${data} is in use by another sandbox (pid ${first.child.pid}); stop that one, or give this one its own with SANDBOX_DATA=DIR`,
      );
      expect(linesListed()).toEqual([{ name: "t1" }, { name: "t2" }]);
      expect((await (await fetch(`${api}route/ips`)).json()).code).toBe(0);

      first.child.kill("SIGKILL");
      await first.exited;
      const third = run("sandbox/main.ts", [], env);
      children.push(third.child);
      // Stopped as soon as it names its address, before it has said anything more: it still closes cleanly.
      await third.waitFor(/^api /m);
      third.child.kill("SIGTERM");
      expect(await third.exited).toBe(0);
      expect(existsSync(join(data, "sandbox.lock"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("does not print a seed password of the developer's own", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelo-main-"));
    try {
      const p = run("sandbox/main.ts", [], {
        SANDBOX_DATA: join(dir, "data"),
        SANDBOX_PORT: "0",
        SANDBOX_LINES: JSON.stringify(TEST_LINES),
        SANDBOX_SEED_PASSWORD: "my-own-secret-9",
      });
      children.push(p.child);
      await p.waitFor(/^demo .*\(the password SANDBOX_SEED_PASSWORD held when the database was made\)$/m);
      // Covers both streams up to the demo line, the place where a password would otherwise be
      // printed.
      expect(p.output()).not.toContain("my-own-secret-9");
      p.child.kill("SIGTERM");
      expect(await p.exited).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
