/*
 * Resolves the external directory to a plain path and answers checks on single files. A failed
 * stat counts as an absent file or a size of 0, while failures of getUri and deleteFile reject.
 */
import { Directory, type FilesystemPlugin } from "@capacitor/filesystem";
import type { FilesPort } from "../types";

export type FilesystemApi = Pick<FilesystemPlugin, "getUri" | "stat" | "deleteFile">;

const withoutScheme = (uri: string) => (uri.startsWith("file://") ? uri.slice("file://".length) : uri);

/** The app's own external files directory and plain file checks, as absolute paths. */
export class CapacitorFiles implements FilesPort {
  constructor(private readonly fs: FilesystemApi) {}

  async externalDirectory(): Promise<string> {
    const { uri } = await this.fs.getUri({ directory: Directory.External, path: "" });
    return withoutScheme(uri).replace(/\/+$/, "");
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await this.fs.stat({ path })).type === "file";
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    try {
      return (await this.fs.stat({ path })).size;
    } catch {
      return 0;
    }
  }

  async delete(path: string): Promise<void> {
    // A missing path or a directory is skipped without an error.
    if (await this.exists(path)) await this.fs.deleteFile({ path });
  }
}
