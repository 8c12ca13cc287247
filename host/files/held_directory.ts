/**
 * A directory the root host opened once and holds by its descriptor, so that
 * renaming it or swapping it (or anything on its path) for a symbolic link
 * later changes nothing: every name is resolved against the held directory
 * through /proc/self/fd, and no symbolic link beneath it is followed. This is
 * openat(2) with O_NOFOLLOW on each component, which Node does not offer.
 */
import { constants } from "node:fs";
import { type FileHandle, open, realpath } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** One path component: no separator, no "." or "..", nothing hidden. */
const COMPONENT = /^[^/\0.][^/\0]{0,254}$/;

const DIRECTORY_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
// Non-blocking, so that a FIFO planted in the directory cannot hang the open; it is refused as no regular file.
const FILE_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;

export const isPathComponent = (name: string): boolean => COMPONENT.test(name);

/** The path of `name` directly inside the directory open as `fd`, for calls that do not follow its last component. */
export const pathBeneath = (fd: number, name: string): string => `/proc/self/fd/${fd}/${name}`;

export class HeldDirectory {
  private constructor(
    private readonly handle: FileHandle,
    /** Where the directory was when it was opened (what the page is told). */
    readonly path: string,
  ) {}

  /** Opens the directory at `path`; its parents may be links, it may not. */
  static async open(path: string): Promise<HeldDirectory> {
    const real = join(await realpath(dirname(path)), basename(path));
    return new HeldDirectory(await open(real, DIRECTORY_FLAGS), real);
  }

  /** The path of `name` inside the held directory, for lstat, unlink, rename and exclusive creation. */
  at(name: string): string {
    if (!isPathComponent(name)) throw new Error("not a plain name");
    return pathBeneath(this.handle.fd, name);
  }

  /**
   * The regular file at `parts` beneath the directory, open for reading; null
   * when any component is missing, a symbolic link, or not of the right kind.
   */
  async openFile(parts: readonly string[]): Promise<FileHandle | null> {
    if (parts.length === 0 || !parts.every(isPathComponent)) return null;
    const opened: FileHandle[] = [];
    let dirFd = this.handle.fd;
    try {
      for (const part of parts.slice(0, -1)) {
        const dir = await open(pathBeneath(dirFd, part), DIRECTORY_FLAGS);
        opened.push(dir);
        dirFd = dir.fd;
      }
      const file = await open(pathBeneath(dirFd, parts.at(-1) as string), FILE_FLAGS);
      if ((await file.stat()).isFile()) return file;
      await file.close();
      return null;
    } catch {
      return null;
    } finally {
      for (const dir of opened) await dir.close();
    }
  }

  /** True once the held directory has been removed (a rebuild may have made a new one at the path). */
  async removed(): Promise<boolean> {
    return (await this.handle.stat()).nlink === 0;
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}
