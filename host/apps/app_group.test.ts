import { spawn } from "node:child_process";
import { rmdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cgroup2Root, ensureAppGroup, groupOf, placeInAppGroup } from "./app_group";

const isRoot = process.getuid?.() === 0;
const base = `kelo-test-${process.pid}`;
const started: { pid: number; kill: () => void }[] = [];

afterAll(async () => {
  for (const child of started) child.kill();
  await new Promise((r) => setTimeout(r, 100));
  const root = await cgroup2Root().catch(() => null);
  if (!root) return;
  for (const dir of [join(root, base, "u4242"), join(root, base)]) await rmdir(dir).catch(() => {});
});

describe.skipIf(!isRoot)("the user's accelerated group", () => {
  it("is a root-only cgroup per uid that a placed process is in", async () => {
    const group = await ensureAppGroup(4242, base);
    expect(group.relativePath).toBe(`${base}/u4242`);
    const info = await stat(group.path, { bigint: true });
    expect(group.id).toBe(info.ino);
    expect((await stat(join(group.path, "cgroup.procs"))).uid).toBe(0);

    const parent = spawn("sh", ["-c", "sleep 30 & wait"], { stdio: "ignore" });
    started.push({ pid: parent.pid as number, kill: () => parent.kill("SIGKILL") });
    const before = await groupOf(parent.pid as number);
    await placeInAppGroup(4242, parent.pid as number, base);
    expect(before).not.toBe(`/${base}/u4242`);
    expect(await groupOf(parent.pid as number)).toBe(`/${base}/u4242`);
  });

  it("refuses names that would leave the base", async () => {
    await expect(ensureAppGroup(1, "../etc")).rejects.toThrow();
    await expect(ensureAppGroup(-1, base)).rejects.toThrow();
    await expect(placeInAppGroup(1, 0, base)).rejects.toThrow();
  });
});

describe("the cgroup v2 mount", () => {
  it("is found on a hybrid system too", async () => {
    const { writeFile, mkdtemp } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const dir = await mkdtemp(join(tmpdir(), "kelo-mountinfo-"));
    const file = join(dir, "mountinfo");
    await writeFile(
      file,
      [
        "30 25 0:26 / /sys/fs/cgroup rw,relatime - tmpfs tmpfs rw,mode=755",
        "40 30 0:35 /sub /mnt/bound rw - cgroup2 cgroup2 rw",
        "41 30 0:35 / /sys/fs/cgroup/unified rw,relatime - cgroup2 cgroup2 rw",
        "",
      ].join("\n"),
    );
    expect(await cgroup2Root(file)).toBe("/sys/fs/cgroup/unified");
  });
});
