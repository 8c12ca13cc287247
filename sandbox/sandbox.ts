import { mkdirSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import { createAdaptorServer } from "@hono/node-server";
import { PidLock } from "../host/files/pid_lock";
import { version as clientVersion } from "../package.json";
import { createApp } from "./app";
import type { SandboxContext } from "./context";
import { type Db, getSetting, openDatabase } from "./database";
import { DEFAULT_LINES, type LineConfig, type ResolvedLine, resolveLines } from "./lines/line_config";
import { type LineServer, startLineServer } from "./lines/line_server";
import type { PeerBackend } from "./lines/peer_backend";
import { seedOnce, syncLines } from "./seed";
import { type Clock, systemClock } from "./time";

export const DEFAULT_PORT = 8787;
/** Held in the data directory while a sandbox runs on it. */
const LOCK_FILE = "sandbox.lock";
export const DEFAULT_CATALOGUE_ID = "6f1c2a7e-3b9d-4c8e-9a51-2d7f0e4b8c13";
/** The version this client is: by default the sandbox offers no update; tests publish a newer one. */
export const DEFAULT_ANDROID_VERSION = `${clientVersion}+0+修复若干问题`;
/** Development default for the seeded e-mail accounts; set SANDBOX_SEED_PASSWORD to change it. */
export const DEFAULT_SEED_PASSWORD = "kelo-demo-pass";

export interface SandboxOptions {
  /** Where the database lives (created 0700). */
  dataDir: string;
  host?: string;
  /** HTTP port of the API and the web site; 0 picks a free one. */
  port?: number;
  /** Start from an empty database. */
  reset?: boolean;
  /** CORS allow list; undefined allows loopback origins on any port. */
  origins?: string[];
  membershipHours?: number;
  catalogueId?: string;
  /** Password of the seeded e-mail accounts (used on first start only). */
  seedPassword?: string;
  lines?: LineConfig[];
  routeIps?: string;
  androidVersion?: string;
  now?: Clock;
  log?: (line: string) => void;
  /** Peer backend per served line; memory only by default. */
  lineBackend?: (line: ResolvedLine) => PeerBackend;
}

export interface RunningSandbox {
  /** e.g. "http://127.0.0.1:8787/api/" */
  apiUrl: string;
  /** e.g. "http://127.0.0.1:8787/" */
  webUrl: string;
  lines: { name: string; host: string; port: number }[];
  db: Db;
  close(): Promise<void>;
}

const urlHost = (host: string) => (host.includes(":") ? `[${host}]` : host);

export async function startSandbox(options: SandboxOptions): Promise<RunningSandbox> {
  const now = options.now ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? "127.0.0.1";
  const lines = resolveLines(options.lines ?? DEFAULT_LINES);
  const androidVersion = options.androidVersion ?? DEFAULT_ANDROID_VERSION;
  if (!/^\d+(\.\d+)*\+[^+]*\+[^+]*$/.test(androidVersion)) {
    throw new Error(`android version "${androidVersion}": expected name+flag+description, e.g. 1.0.1+0+说明`);
  }

  // Two sandboxes on one database would list each other's lines, which only one of them serves.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const lock = await PidLock.take(
    join(options.dataDir, LOCK_FILE),
    (pid) =>
      `the data directory ${options.dataDir} is in use by another sandbox (pid ${pid}); stop that one, or give this one its own with SANDBOX_DATA=DIR`,
  );
  let db: Db;
  try {
    db = openDatabase(options.dataDir, { create: true, reset: options.reset });
  } catch (err) {
    await lock.release();
    throw err;
  }
  const catalogueId = options.catalogueId ?? DEFAULT_CATALOGUE_ID;
  seedOnce(db, { catalogueId, seedPassword: options.seedPassword ?? DEFAULT_SEED_PASSWORD, now: now() });
  db.prepare("UPDATE plans SET catalogue_id = ?").run(catalogueId);
  syncLines(db, lines);

  const ctx: SandboxContext = {
    db,
    now,
    log,
    membershipHours: options.membershipHours ?? 24,
    catalogueId,
    routeIps: options.routeIps ?? lines.map((l) => l.network).join(","),
    androidVersion,
    packageDelivery: "whole",
    webUrl: "",
    orderSigningKey: getSetting(db, "order_signing_key")!,
  };

  const app = createApp(ctx, options.origins);
  const server = createAdaptorServer({ fetch: app.fetch, hostname: host }) as Server;
  // Clients keep idle connections for a few seconds: a server that drops them sooner races a client
  // reusing one (ECONNRESET on a loaded machine). closeAll ends them at once anyway.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  const lineServers: LineServer[] = [];
  const closeAll = async () => {
    await Promise.all(lineServers.map((s) => s.close()));
    await new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      server.closeAllConnections();
    });
    db.close();
    await lock.release();
  };

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => resolve());
    });
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    ctx.webUrl = `http://${urlHost(host)}:${port}/`;

    for (const line of lines.filter((l) => l.serve)) {
      const started = await startLineServer({
        db,
        line: line.name,
        backend: options.lineBackend?.(line),
        now,
        log,
      });
      lineServers.push(started);
      // Port 0 means "any": list the port actually bound.
      db.prepare("UPDATE lines SET port = ? WHERE name = ?").run(started.port, line.name);
    }
  } catch (err) {
    await closeAll();
    throw err;
  }

  return {
    apiUrl: `${ctx.webUrl}api/`,
    webUrl: ctx.webUrl,
    lines: lines.map((l) => {
      const served = lineServers.find((s) => s.name === l.name);
      return { name: l.name, host: l.host, port: served?.port ?? l.port };
    }),
    db,
    close: closeAll,
  };
}
