/**
 * One live process per directory: a lock file naming the holder's pid and start
 * time. A second process finds it held and stops before touching anything; a
 * lock left by a process that died (its pid gone or reused) is taken over.
 */
import { readFileSync } from "node:fs";
import { open, readFile, rm } from "node:fs/promises";

/** The kernel's start time of a process (field 22 of its stat line); null when it is gone. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

function holder(text: string): { pid: number; start: string } | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; start?: unknown };
    if (typeof value.pid === "number" && Number.isInteger(value.pid) && typeof value.start === "string")
      return { pid: value.pid, start: value.start };
  } catch {
    // a torn write: nobody holds it
  }
  return null;
}

export class PidLock {
  private constructor(private readonly path: string) {}

  /**
   * Takes the lock file at `path`; while a live process holds it, throws the
   * message `heldBy` makes of that process's pid.
   */
  static async take(path: string, heldBy: (pid: number) => string): Promise<PidLock> {
    const me = JSON.stringify({ pid: process.pid, start: startTime(process.pid) ?? "" });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const file = await open(path, "wx", 0o600);
        await file.writeFile(me);
        await file.close();
        return new PidLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const owner = holder(await readFile(path, "utf8").catch(() => ""));
      if (owner && owner.pid !== process.pid && startTime(owner.pid) === owner.start) {
        throw new Error(heldBy(owner.pid));
      }
      await rm(path, { force: true });
    }
    throw new Error(`could not take the lock ${path}`);
  }

  async release(): Promise<void> {
    await rm(this.path, { force: true });
  }
}
