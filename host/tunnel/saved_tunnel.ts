/**
 * The tunnel the user asked for, kept in the host's root-only state directory
 * from the start until a stop ends it, so a host that ends any other way (a
 * crash, a restart by hand or by the service manager, an upgrade) brings the
 * same tunnel back at its next start without lifting the guard in between.
 * It holds the configuration with its keys: the file is 0600 in the 0700
 * directory, and is read back as hostile input (checked owner, mode, size and
 * every field; the configuration is parsed again before it is used).
 */
import { lstat, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { HOST_LIMITS } from "../../src/platform/host/protocol";
import type { AppScope, FailoverLine } from "../../src/platform/types";
import { isIP } from "../../src/platform/wireguard/ip_address";
import { parseWgConfig } from "../../src/platform/wireguard/wg_config";
import { appScopeSchema } from "../request_schema";

export interface SavedTunnel {
  configText: string;
  failover: readonly FailoverLine[];
  /**
   * The local uid that started it, who alone (root aside) may drive it once it is back; null where the
   * socket table could not tell users apart. A file without it is refused: its tunnel is not brought back.
   */
  owner: number | null;
  /** When it first came up (ms since the epoch), so its time goes on across hosts; null until then. */
  upSince: number | null;
  /** Whose traffic it carries; absent (files of hosts before it, or every app's): all of it. */
  appScope?: AppScope;
}

const SAVED_FILE = "tunnel-saved.json";
/** Asks the host that gets the next SIGTERM to leave its tunnel for the host started after it. */
const KEEP_FILE = "keep-tunnel";
/** A keep request older than this is stale (a restart that never came): the stop is a plain stop. */
const KEEP_VALID_MS = 120_000;
/** No tunnel of this host came up before this (2020-01-01): an earlier time is not one it wrote. */
const EARLIEST_UP_SINCE_MS = Date.UTC(2020, 0, 1);
/** How far a saved time may lie ahead of the clock (a small correction since it was written). */
const UP_SINCE_SKEW_MS = 60_000;

const savedSchema = z
  .object({
    configText: z.string().min(1).max(HOST_LIMITS.maxConfigChars),
    failover: z
      .array(
        z
          .object({
            address: z
              .string()
              .max(45)
              .refine((a) => isIP(a) !== 0),
            port: z.number().int().min(1).max(65535),
          })
          .strict(),
      )
      .max(HOST_LIMITS.maxFailoverLines),
    // A uid is 32 bits, and (uid_t)-1 means none.
    owner: z.number().int().min(0).max(0xfffffffe).nullable(),
    // Absent from files of hosts that did not keep it.
    upSince: z.number().nullable().optional(),
    appScope: appScopeSchema.optional(),
  })
  .strict();

/** A saved time that is not a plausible past moment (a clock changed since, or a file gone wrong) is not used. */
function plausibleUpSince(value: number | null | undefined): number | null {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) return null;
  return value >= EARLIEST_UP_SINCE_MS && value <= Date.now() + UP_SINCE_SKEW_MS ? value : null;
}

/** A regular file of this process's uid, readable by nobody else; anything else is not ours. */
async function privateFile(path: string): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  return (
    info?.isFile() === true &&
    info.uid === (process.getuid?.() ?? 0) &&
    (info.mode & 0o077) === 0 &&
    info.size <= 4 * HOST_LIMITS.maxConfigChars
  );
}

export class SavedTunnelStore {
  /** Writes go one after the other, each of the value asked for then: the last one wins. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly stateDir: string) {}

  private get path(): string {
    return join(this.stateDir, SAVED_FILE);
  }

  /** The saved tunnel, or null when there is none or the file is not one this host could have written. */
  async read(): Promise<SavedTunnel | null> {
    if (!(await privateFile(this.path))) return null;
    try {
      const saved = savedSchema.parse(JSON.parse(await readFile(this.path, "utf8")));
      parseWgConfig(saved.configText);
      return { ...saved, upSince: plausibleUpSince(saved.upSince) };
    } catch {
      return null;
    }
  }

  /** Saves the tunnel (null: removes it). */
  save(saved: SavedTunnel | null): Promise<void> {
    const write = this.writing.catch(() => {}).then(() => this.write(saved));
    this.writing = write;
    return write;
  }

  private async write(saved: SavedTunnel | null): Promise<void> {
    if (!saved) {
      await rm(this.path, { force: true });
      return;
    }
    const temp = `${this.path}.tmp`;
    try {
      await writeFile(
        temp,
        JSON.stringify({
          configText: saved.configText,
          failover: saved.failover,
          owner: saved.owner,
          upSince: saved.upSince,
          appScope: saved.appScope,
        }),
        { mode: 0o600 },
      );
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  /** Asks for the next stop to keep the tunnel for the host that follows (an upgrade's restart). */
  async requestKeep(): Promise<void> {
    await writeFile(join(this.stateDir, KEEP_FILE), String(Date.now()), { mode: 0o600 });
  }

  /** Whether a fresh keep request is there (written by root, as `requestKeep` does). */
  async keepRequested(): Promise<boolean> {
    const path = join(this.stateDir, KEEP_FILE);
    if (!(await privateFile(path))) return false;
    const info = await lstat(path);
    return Date.now() - info.mtimeMs < KEEP_VALID_MS;
  }

  /** Consumed by the host that starts after it. */
  async clearKeep(): Promise<void> {
    await rm(join(this.stateDir, KEEP_FILE), { force: true });
  }
}
