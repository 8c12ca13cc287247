import type { FileOpenerPlugin } from "@capacitor-community/file-opener";
import type { FileOpenerPort } from "../types";

export type FileOpenerApi = Pick<FileOpenerPlugin, "open">;

/** Hands a file to the app that opens its type: for the update package, the system installer. */
export class CapacitorFileOpener implements FileOpenerPort {
  constructor(private readonly opener: FileOpenerApi) {}

  open(path: string, mimeType: string): Promise<void> {
    return this.opener.open({ filePath: path, contentType: mimeType });
  }
}
