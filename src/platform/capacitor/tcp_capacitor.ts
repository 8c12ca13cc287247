import type { KeloNativePlugin } from "kelo-native";
import type { TcpConnection, TcpPort } from "../types";
import { base64ToBytes, bytesToBase64 } from "./base64";

export type NativeTcpApi = Pick<KeloNativePlugin, "tcpConnect" | "tcpWrite" | "tcpReply" | "tcpClose">;

/** Enough for the configuration exchange's few short fields, and no more. */
const MAX_REPLY_BYTES = 64 * 1024;

class NativeTcpConnection implements TcpConnection {
  private closed = false;

  constructor(
    private readonly native: NativeTcpApi,
    private readonly id: string,
  ) {}

  async write(data: Uint8Array): Promise<void> {
    await this.native.tcpWrite({ id: this.id, data: bytesToBase64(data) });
  }

  /** Each write resolves once it has gone. */
  async sent(): Promise<void> {}

  async readFields(fields: number, waitMs: number): Promise<Uint8Array | null> {
    const { data } = await this.native.tcpReply({ id: this.id, waitMs, maxBytes: MAX_REPLY_BYTES, fields });
    // Null stays null, so a wait that ran out is not mistaken for a reply without bytes.
    return data === null ? null : base64ToBytes(data);
  }

  close(): void {
    if (this.closed) return;
    // Set before the native call, so a repeated close does nothing while the first is pending, and
    // a failed one is not retried.
    this.closed = true;
    void this.native.tcpClose({ id: this.id }).catch(() => undefined);
  }
}

/** TCP sessions held by the native plugin, each with its connect time-out and bounded reads. */
export class CapacitorTcp implements TcpPort {
  constructor(private readonly native: NativeTcpApi) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    // A failed connect rejects here, before a connection object exists, so the caller has nothing
    // to close.
    const { id } = await this.native.tcpConnect({ host, port, timeoutMs });
    return new NativeTcpConnection(this.native, id);
  }
}
