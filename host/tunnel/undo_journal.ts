/**
 * Every change the tunnel makes to the system is recorded here before it is
 * made, and undone in reverse order on stop, on a failed step, on SIGTERM, and
 * at the next start after a crash (the journal then survives in its state
 * file). Undo steps tolerate things that are already gone.
 */
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { z } from "zod";
import { IFNAME_PATTERN } from "./ifname";

const word = z.string().regex(/^[A-Za-z0-9_.-]{1,64}$/);
const ifname = z.string().regex(IFNAME_PATTERN);

const stepSchema = z.discriminatedUnion("t", [
  z.object({ t: z.literal("wireguard-go"), pid: z.number().int().positive(), ifname }),
  z.object({ t: z.literal("link"), ifname }),
  z.object({
    t: z.literal("control-socket"),
    path: z.string().regex(/^\/(var\/)?run\/wireguard\/[A-Za-z0-9_.-]{1,15}\.sock$/),
  }),
  z.object({ t: z.literal("secret-file"), path: z.string().regex(/^\/[A-Za-z0-9_./-]+$/) }),
  z.object({
    t: z.literal("rule"),
    family: z.union([z.literal(4), z.literal(6)]),
    args: z.array(word).max(8),
  }),
  // The throw routes of a tunnel's table: they name no device, so none goes with the device.
  z.object({
    t: z.literal("throw-routes"),
    family: z.union([z.literal(4), z.literal(6)]),
    table: z.number().int().positive(),
  }),
  // "ip" and "ip6" tables were written by earlier versions; one "inet" table holds both families now.
  z.object({ t: z.literal("nft-table"), family: z.enum(["inet", "ip", "ip6"]), name: word }),
  z.object({
    t: z.literal("sysctl"),
    key: z.string().regex(/^net\.[a-z0-9_.]+$/),
    previous: z.string().regex(/^[0-9]{1,4}$/),
  }),
  z.object({ t: z.literal("resolvectl"), ifname }),
  z.object({ t: z.literal("resolvconf"), ifname }),
  z.object({
    t: z.literal("resolv-file"),
    // Replay takes only the one file its host manages (/etc/resolv.conf, or its namespace's under /etc/netns).
    path: z
      .string()
      .regex(/^(\/[A-Za-z0-9_.-]+)+\/resolv\.conf$/)
      .refine((p) => !p.split("/").includes("..")),
    previous: z
      .string()
      .max(64 * 1024)
      .nullable(),
    /** Where the file pointed when it was a symbolic link (it is put back as one). */
    link: z
      .string()
      .regex(/^[A-Za-z0-9_./-]{1,200}$/)
      .optional(),
    /** Directories this step made, outermost first. */
    createdDirs: z.array(z.string().regex(/^\/etc\/netns(\/[A-Za-z0-9_.-]+)?$/)).max(2),
  }),
]);

export type UndoStep = z.infer<typeof stepSchema>;

export interface UndoActions {
  undo(step: UndoStep): Promise<void>;
  /**
   * A step with a rank may be undone together with its neighbours that have
   * one; in such a group the higher ranks start first (the slowest to finish).
   * A step without one is undone alone.
   */
  rank?(step: UndoStep): number | null;
}

export type Log = (line: string) => void;

export class UndoJournal {
  private steps: UndoStep[] = [];
  private writing: Promise<void> = Promise.resolve();

  /**
   * file null keeps the journal in memory only (for resources that die with the
   * process anyway). `accept` narrows the steps a journal read back may hold to
   * the ones its owner writes; anything else refuses the whole file.
   */
  constructor(
    private readonly file: string | null,
    private readonly actions: UndoActions,
    private readonly log: Log,
    private readonly accept: (step: UndoStep) => boolean = () => true,
  ) {}

  async record(step: UndoStep): Promise<void> {
    await this.recordAll([step]);
  }

  /** Several steps in one write, before any of them is made. */
  async recordAll(steps: readonly UndoStep[]): Promise<void> {
    this.steps.push(...steps.map((step) => stepSchema.parse(step)));
    await this.persist();
  }

  /**
   * Undoes everything in reverse (but the steps `keep` holds back, which stay
   * journalled); neighbouring steps the actions rank go together, by rank, then
   * in reverse order. A failing step is logged and the rest still run; so do
   * they when the journal cannot be written (a full disk). The steps that
   * failed stay journalled for the next try, and the call then rejects: what
   * they made may still be in place.
   */
  async undoAll(keep: (step: UndoStep) => boolean = () => false): Promise<void> {
    const kept = this.steps.filter(keep);
    let pending = this.steps.filter((step) => !keep(step));
    const failed: UndoStep[] = [];
    const rank = (step: UndoStep) => this.actions.rank?.(step) ?? null;
    this.steps = [...kept, ...pending];
    let written: Promise<void> = Promise.resolve();
    while (pending.length > 0) {
      let start = pending.length - 1;
      if (rank(pending[start]) !== null) while (start > 0 && rank(pending[start - 1]) !== null) start--;
      const group = pending
        .slice(start)
        .reverse()
        .sort((a, b) => (rank(b) ?? 0) - (rank(a) ?? 0));
      pending = pending.slice(0, start);
      const results = await Promise.allSettled(group.map((step) => this.actions.undo(step)));
      results.forEach((result, i) => {
        if (result.status === "fulfilled") return;
        this.log(`undo ${group[i].t} failed: ${(result.reason as Error).message}`);
        failed.unshift(group[i]);
      });
      this.steps = [...kept, ...pending, ...failed];
      // Written in order, the last write winning, but the next group does not wait for it: a journal a
      // group behind only has a later recovery undo again what is gone, which every undo tolerates.
      written = this.persist().catch((error: Error) => this.log(`journal not written: ${error.message}`));
    }
    await written;
    if (failed.length > 0) throw new Error(`could not undo ${failed.map((s) => s.t).join(", ")}`);
  }

  /** The steps journalled now, oldest first. */
  list(): readonly UndoStep[] {
    return [...this.steps];
  }

  /** Drops steps without undoing them (another step now stands for what they made). */
  async forget(drop: (step: UndoStep) => boolean): Promise<void> {
    this.steps = this.steps.filter((step) => !drop(step));
    await this.persist();
  }

  /** Whether anything is journalled (and so may still be in place). */
  get empty(): boolean {
    return this.steps.length === 0;
  }

  /**
   * Reads back a journal left by a process that ended without undoing it and
   * undoes it with `undo` (by default everything at once).
   */
  async recover(undo: () => Promise<void> = () => this.undoAll()): Promise<number> {
    if (!this.file) return 0;
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch {
      return 0;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const parsed = z.array(stepSchema).safeParse(json);
    if (!parsed.success || !parsed.data.every(this.accept)) {
      this.log("state file unreadable; removing it");
      await rm(this.file, { force: true });
      return 0;
    }
    this.steps = parsed.data;
    const count = this.steps.length;
    try {
      await undo();
    } catch (error) {
      this.log(`leftovers of an earlier tunnel remain: ${(error as Error).message}`);
    }
    return count;
  }

  /** Writes one after the other, each the steps as they were when it was asked for, so the last write wins. */
  private persist(steps: readonly UndoStep[] = this.steps): Promise<void> {
    const snapshot = [...steps];
    const write = this.writing.catch(() => {}).then(() => this.write(snapshot));
    this.writing = write;
    return write;
  }

  private async write(steps: readonly UndoStep[]): Promise<void> {
    if (!this.file) return;
    // Removing needs no space, so a full disk still ends with no journal once everything is undone.
    if (steps.length === 0) {
      await rm(this.file, { force: true });
      return;
    }
    const temp = `${this.file}.tmp`;
    try {
      await writeFile(temp, JSON.stringify(steps), { mode: 0o600 });
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
}
