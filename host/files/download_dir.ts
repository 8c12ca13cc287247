/**
 * The host's own download directory, the page's external files directory. The
 * page may name only plain files directly inside it. The directory is held
 * open from the start, so swapping it (or a directory on its path) for a
 * symbolic link later leads nowhere else; symbolic links inside it are neither
 * followed nor removed.
 */
import { lstat, mkdir, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute } from "node:path";
import { HeldDirectory } from "./held_directory";

const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;

export class DownloadDir {
  private constructor(private readonly dir: HeldDirectory) {}

  static async open(path: string): Promise<DownloadDir> {
    await mkdir(path, { recursive: true, mode: 0o700 });
    return new DownloadDir(await HeldDirectory.open(path));
  }

  /** Where the directory was at start: the page names its files under this path. */
  get path(): string {
    return this.dir.path;
  }

  /**
   * Where the host reaches a file the page named: inside the held directory,
   * whatever has become of its path since. Throws when the name lies elsewhere.
   */
  resolve(path: string): string {
    if (!isAbsolute(path) || dirname(path) !== this.dir.path || !FILE_NAME.test(basename(path))) {
      throw new Error("path outside the download directory");
    }
    return this.dir.at(basename(path));
  }

  async exists(path: string): Promise<boolean> {
    const stat = await lstat(this.resolve(path)).catch(() => null);
    return stat?.isFile() ?? false;
  }

  async size(path: string): Promise<number> {
    const stat = await lstat(this.resolve(path));
    if (!stat.isFile()) throw new Error("not a file");
    return stat.size;
  }

  /**
   * A plain file of the directory, for the installer. The host runs as root, so
   * it records the request instead of handing a downloaded package to a program.
   */
  async describe(path: string): Promise<{ name: string; size: number }> {
    const target = this.resolve(path);
    const stat = await lstat(target);
    if (!stat.isFile()) throw new Error("not a file");
    return { name: basename(path), size: stat.size };
  }

  async delete(path: string): Promise<void> {
    const target = this.resolve(path);
    const stat = await lstat(target).catch(() => null);
    if (stat && !stat.isFile()) throw new Error("not a file");
    await rm(target, { force: true });
  }

  close(): Promise<void> {
    return this.dir.close();
  }
}
