/**
 * The messages the tunnel bench sends the desktop host, in the order the page
 * sends them at a tap on the round button and at Disconnect: the one place to
 * change when the page drives the host differently.
 */
import type { HostPlatformParts } from "../src/platform/host/host_platform";
import { clientConfigText, decodeFields, encodeFields } from "../tests/e2e/netns_harness";

/**
 * When the page hands the host the route list: "ahead" once it has loaded it (before any tap; the
 * prepare and the start then only name it), "prepare" at the tap, "start" with the start. The
 * reference gets it as early.
 */
export const ROUTES_GIVEN: "ahead" | "prepare" | "start" = "ahead";

export interface DrivenLine {
  lineIp: string;
  port: number;
}

export interface HostDrive {
  /** The page has loaded its route list (before the tap): resolves once the host has taken it. */
  offerRoutes(allowed: string): Promise<void>;
  /**
   * The tap: the device prepared while the exchange with the line runs, then the start with the
   * configuration; resolves with the line's reply once the host has accepted the start.
   * `startSent` is called the moment the start leaves (the exchange is over by then).
   */
  connect(allowed: string, startSent?: () => void): Promise<string[]>;
  /** Disconnect: the line's peer removed first, then the stop; resolves once the host has accepted the stop. */
  disconnect(reply: readonly string[]): Promise<void>;
  /** The configuration exchange alone (for anchors that bring the tunnel up some other way). */
  exchange(): Promise<string[]>;
  /** The peer's removal alone. */
  removePeer(peerId: string): Promise<void>;
}

/** The page's own side of the tunnel, driven through the host's ports for one user and one line. */
export function driveHostLikeThePage(
  parts: HostPlatformParts,
  line: DrivenLine,
  user: { nickname: string; sole: string },
): HostDrive {
  const exchange = async () => {
    const socket = await parts.tcp.connect(line.lineIp, line.port, 500);
    await socket.write(encodeFields(["0", user.nickname, user.sole, "1"]));
    const reply = decodeFields((await socket.readFields(9, 5000)) ?? new Uint8Array());
    socket.close();
    if (reply.length < 9) throw new Error(`the line gave ${reply.length} fields`);
    return reply;
  };
  const removePeer = async (peerId: string) => {
    const removal = await parts.tcp.connect(line.lineIp, line.port, 500);
    await removal.write(encodeFields(["1", peerId]));
    await removal.sent();
    removal.close();
  };
  return {
    exchange,
    removePeer,
    async offerRoutes(allowed) {
      if (ROUTES_GIVEN === "ahead") await parts.tunnel.offerRoutes(allowed);
    },
    async connect(allowed, startSent) {
      parts.tunnel.prepare(ROUTES_GIVEN === "start" ? undefined : { allowedIps: allowed }).catch(() => {});
      const reply = await exchange();
      startSent?.();
      // The line's own tunnel address (reply text 6) goes with the start, as the page sends it.
      const lineAddress = reply[6]?.split("/")[0];
      await parts.tunnel.start({
        serverAddress: "127.0.0.1",
        wgQuickConfig: clientConfigText(reply, { lineIp: line.lineIp }, allowed),
        providerBundleIdentifier: "com.zareduz.rv",
        failoverLines: [],
        ...(lineAddress ? { lineAddress } : {}),
        appScope: { mode: "all" },
      });
      return reply;
    },
    async disconnect(reply) {
      await removePeer(reply[1]);
      await parts.tunnel.stop();
    },
  };
}
