import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostMessage, PREPARED_ROUTES, UNKNOWN_ROUTES } from "../src/platform/host/protocol";
import { DownloadDir } from "./files/download_dir";
import { Pinger } from "./ping/pinger";
import { HostSession } from "./session";
import type { SavedTunnel } from "./tunnel/saved_tunnel";
import { SimulatedTunnelBackend, TunnelService } from "./tunnel/tunnel_service";

const CONFIG = readFileSync(
  new URL("../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
  "utf8",
);
/** A long route list: distinct /16 networks. */
const LIST = Array.from({ length: 20_000 }, (_, i) => `${11 + (i >> 8)}.${i & 255}.0.0/16`).join(",");
const withList = (list: string) => CONFIG.replace("AllowedIPs = 0.0.0.0/0", `AllowedIPs = ${list}`);
const NAMED = withList(PREPARED_ROUTES);

let dir: string;
let downloads: DownloadDir;
const pinger = new Pinger();
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelo-routes-"));
  downloads = await DownloadDir.open(join(dir, "downloads"));
});
afterAll(async () => {
  pinger.close();
  await rm(dir, { recursive: true, force: true });
});

/** Sessions over one simulated tunnel whose saved record is kept here. */
function host() {
  const saved: (SavedTunnel | null)[] = [];
  const tunnel = new TunnelService({
    backend: new SimulatedTunnelBackend(),
    log: () => {},
    saved: { save: async (s) => void saved.push(s) },
  });
  const session = () => {
    const replies: HostMessage[] = [];
    let id = 0;
    const page = new HostSession(
      { info: { tunnelMode: "simulated" }, allow: {} as never, downloads, tunnel, log: () => {}, pinger },
      (m) => replies.push(m),
    );
    /** Sends a request; its reply (resolved or refused), and the order replies came in. */
    const ask = async (op: string, params: object) => {
      const own = ++id;
      await page.handle(JSON.stringify({ type: "request", id: own, op, params }));
      const reply = replies.find((r) => r.type === "reply" && r.id === own);
      if (reply?.type !== "reply") throw new Error("no reply");
      if (!reply.ok) throw new Error(reply.error);
      return reply.result;
    };
    return { page, ask, replies };
  };
  return { tunnel, saved, session };
}

const start = (wgQuickConfig: string, listId?: number) => ({
  serverAddress: "127.0.0.1",
  wgQuickConfig,
  providerBundleIdentifier: "com.zareduz.rv",
  ...(listId === undefined ? {} : { listId }),
});

describe("a route list given ahead", () => {
  it("is named by the prepare and the start, and the saved tunnel holds the whole configuration", async () => {
    const { tunnel, saved, session } = host();
    const { ask, page } = session();
    await ask("tunnel.routes", { listId: 3, allowedIps: LIST });
    await ask("tunnel.prepare", { listId: 3 });
    await ask("tunnel.start", start(NAMED, 3));
    expect(saved.at(-1)?.configText).toBe(withList(LIST));
    await expect.poll(() => tunnel.stage()).toBe("connected");
    await ask("tunnel.stop", {});
    page.close();
  });

  it("is refused unless it is this page's list of that id, named once as the whole AllowedIPs line", async () => {
    const { tunnel, saved, session } = host();
    const first = session();
    const other = session();
    await expect(first.ask("tunnel.start", start(NAMED, 1))).rejects.toThrow(UNKNOWN_ROUTES);
    await first.ask("tunnel.routes", { listId: 1, allowedIps: LIST });
    // Another page's id, another id, and the reference in any other form.
    await expect(other.ask("tunnel.start", start(NAMED, 1))).rejects.toThrow(UNKNOWN_ROUTES);
    await expect(other.ask("tunnel.prepare", { listId: 1 })).rejects.toThrow(UNKNOWN_ROUTES);
    await expect(first.ask("tunnel.start", start(NAMED, 2))).rejects.toThrow(UNKNOWN_ROUTES);
    for (const text of [
      CONFIG,
      NAMED.replace(PREPARED_ROUTES, `${PREPARED_ROUTES}, 10.0.0.0/8`),
      `${NAMED}\n[Peer]\nPublicKey = BAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQ=\nAllowedIPs = ${PREPARED_ROUTES}\n`,
    ])
      await expect(first.ask("tunnel.start", start(text, 1))).rejects.toThrow("not the one given ahead");
    // Without a reference the marker is no network.
    await expect(first.ask("tunnel.start", start(NAMED))).rejects.toThrow();
    // A list that is no list is refused and not kept.
    await expect(
      first.ask("tunnel.routes", { listId: 4, allowedIps: "10.0.0.0/8, 10.0.0.1/33" }),
    ).rejects.toThrow();
    await expect(first.ask("tunnel.start", start(NAMED, 4))).rejects.toThrow(UNKNOWN_ROUTES);
    expect(saved).toEqual([]);
    expect(tunnel.stage()).toBe("disconnected");
    first.page.close();
    other.page.close();
  });

  it("is read in turns: other requests and the event loop's other work go on meanwhile", async () => {
    const { session } = host();
    const { page, replies } = session();
    const order: string[] = [];
    const reading = page.handle(
      JSON.stringify({
        type: "request",
        id: 1,
        op: "tunnel.routes",
        params: { listId: 1, allowedIps: LIST },
      }),
    );
    // Stands for a socket's data arriving while the list is read.
    setImmediate(() => order.push(`turn after ${replies.length} replies`));
    await page.handle(JSON.stringify({ type: "request", id: 2, op: "session.info", params: {} }));
    await reading;
    expect(replies.map((r) => r.type === "reply" && [r.id, r.ok])).toEqual([
      [2, true],
      [1, true],
    ]);
    expect(order).toEqual(["turn after 1 replies"]);
    page.close();
  });
});
