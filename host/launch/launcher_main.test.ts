/**
 * The `kelo` launcher against stand-in services on sockets this file makes:
 * it takes the address only from root's socket in a directory only root can
 * change, and only when the address is the one form the service hands out.
 */
import { execFile } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const LAUNCHER = fileURLToPath(new URL("./launcher_main.ts", import.meta.url));
const SECRET = "ab".repeat(32);
const GOOD = `http://127.0.0.1:8686/#kelo-launch=${SECRET}`;
const NOBODY = 65534;
const NONSENSE = "kelo: the Kelo service answered nonsense";
const NOT_THE_SERVICE = "is not the Kelo service's";

/** `kelo --print` with its socket at `path`: what it printed, and its exit code. */
async function launch(path: string): Promise<{ code: number; out: string; err: string }> {
  const done = await run(process.execPath, ["--import", "tsx", LAUNCHER, "--print"], {
    env: { PATH: process.env.PATH, KELO_LAUNCH_SOCKET: path },
    timeout: 15_000,
  }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
  );
  return { ...done, out: done.out.trim(), err: done.err.trim() };
}

describe.runIf(process.getuid?.() === 0)("the kelo launcher", () => {
  let dir: string;
  const servers: Server[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kelo-launcher-"));
    chmodSync(dir, 0o755);
  });
  afterAll(async () => {
    for (const s of servers) await new Promise((resolve) => s.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  /** A stand-in service in its own directory that answers every caller with `reply`. */
  async function service(name: string, reply: string): Promise<string> {
    mkdirSync(join(dir, name), { mode: 0o755 });
    const path = join(dir, name, "launch.sock");
    // It reads the request line, as the service does, and answers whatever it is.
    const server = createServer((socket) => socket.resume().end(reply));
    await new Promise<void>((resolve) => server.listen(path, resolve));
    servers.push(server);
    chmodSync(path, 0o666);
    return path;
  }

  const reply = (launchUrl: unknown) => `${JSON.stringify({ launchUrl })}\n`;

  it.concurrent.each<[string, string, (path: string) => void, string | null]>([
    ["the service's own address", reply(GOOD), () => {}, GOOD],
    ["an address on another host", reply(GOOD.replace("127.0.0.1", "127.0.0.2")), () => {}, NONSENSE],
    ["an address on a name", reply(GOOD.replace("127.0.0.1", "localhost")), () => {}, NONSENSE],
    ["an address over https", reply(GOOD.replace("http:", "https:")), () => {}, NONSENSE],
    ["an address with a path", reply(GOOD.replace("/#", "/x#")), () => {}, NONSENSE],
    ["an address with a short secret", reply(GOOD.slice(0, -1)), () => {}, NONSENSE],
    ["an address with more after the secret", reply(`${GOOD}&next=//evil`), () => {}, NONSENSE],
    ["an address on a second line", reply(`${GOOD}\nhttp://127.0.0.2/`), () => {}, NONSENSE],
    ["an address that is not text", reply(42), () => {}, NONSENSE],
    ["a reply that is no JSON", "yes\n", () => {}, NONSENSE],
    ["a refusal", `${JSON.stringify({ refused: "not you" })}\n`, () => {}, "kelo: not you"],
    ["a socket of another user", reply(GOOD), (p) => chownSync(p, NOBODY, NOBODY), NOT_THE_SERVICE],
    [
      "a socket in a directory of another user",
      reply(GOOD),
      (p) => chownSync(join(p, ".."), NOBODY, NOBODY),
      NOT_THE_SERVICE,
    ],
    [
      "a socket in a directory others may write to",
      reply(GOOD),
      (p) => chmodSync(join(p, ".."), 0o777),
      NOT_THE_SERVICE,
    ],
    [
      "a socket in a directory its group may write to",
      reply(GOOD),
      (p) => chmodSync(join(p, ".."), 0o775),
      NOT_THE_SERVICE,
    ],
  ])("given %s", async (what, answer, spoil, expected) => {
    const path = await service(what.replaceAll(" ", "-"), answer);
    spoil(path);
    const got = await launch(path);
    if (expected === GOOD) expect([got.code, got.out]).toEqual([0, GOOD]);
    else {
      expect(got.code).toBe(1);
      expect(got.out).toBe("");
      expect(got.err).toContain(expected);
    }
  });

  it("takes nothing from a file that is no socket", async () => {
    mkdirSync(join(dir, "plain"), { mode: 0o755 });
    const path = join(dir, "plain", "launch.sock");
    writeFileSync(path, reply(GOOD));
    const got = await launch(path);
    expect([got.code, got.out]).toEqual([1, ""]);
    expect(got.err).toContain(NOT_THE_SERVICE);
  });
});
