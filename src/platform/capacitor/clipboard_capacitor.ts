/*
 * Writes plain text to the phone's clipboard through the Capacitor plugin; a failed write rejects
 * to the caller.
 */
import type { ClipboardPlugin } from "@capacitor/clipboard";
import type { ClipboardPort } from "../types";

export type ClipboardApi = Pick<ClipboardPlugin, "write">;

export class CapacitorClipboard implements ClipboardPort {
  constructor(private readonly clipboard: ClipboardApi) {}

  writeText(text: string): Promise<void> {
    return this.clipboard.write({ string: text });
  }
}
