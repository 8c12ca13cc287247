/**
 * The page's HTTP requests, sent only to the configured API base and web site
 * (the host is not an open proxy). The connect time-out covers name lookup and
 * the TCP connection; the receive time-out starts once connected and bounds
 * each wait for reply data. The two never share a budget.
 */
import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { type Socket, connect as tcpConnect } from "node:net";
import { type Duplex, PassThrough } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import type { DownloadProgress, HttpRequest, HttpResponse } from "../../src/platform/types";
import { isLoopbackPeer, peerUid } from "./peer_check";

export interface HttpAllowList {
  apiBase: URL;
  webBase: URL;
  /**
   * Whose listener a loopback service address must be (the kernel's socket table
   * names it): any local user can bind a free loopback port. Absent: not checked
   * (no socket table to ask).
   */
  serviceUid?: number;
}

export class HttpTimeoutError extends Error {}

/** Where to set the service's address; named in every refusal. */
const SERVICE_SETTINGS = "HOST_API_BASE and HOST_WEB_BASE (or HOST_SERVICE_USER) in /etc/kelo/host.conf";

type Connector = (options: object, done: (error: Error | null, socket: Duplex) => void) => undefined;

/**
 * A connection to a loopback service that is handed to the request only once
 * the kernel says the accepting socket belongs to the expected uid: nothing of
 * the request (a sign-in's password) is written to another user's listener.
 */
function verifiedLoopback(url: URL, expectedUid: number, connectTimeoutMs: number): Connector {
  return (_options, done) => {
    const hostname = url.hostname.replace(/^\[|\]$/g, "");
    const address = hostname === "localhost" ? "127.0.0.1" : hostname;
    const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
    if (!/^127\./.test(address)) {
      done(
        new Error(`the service address ${url.host} cannot be verified; use 127.0.0.1 (${SERVICE_SETTINGS})`),
        new PassThrough(),
      );
      return undefined;
    }
    const socket = tcpConnect({ host: address, port });
    // The request has no socket to end until this hands one over: the connect budget is kept here.
    const timer = setTimeout(() => {
      socket.destroy();
      done(new HttpTimeoutError(`connect timeout after ${connectTimeoutMs} ms`), socket);
    }, connectTimeoutMs);
    socket.once("error", (error) => {
      clearTimeout(timer);
      done(error, socket);
    });
    socket.once("connect", () => {
      clearTimeout(timer);
      const uid = peerUid(
        { address, port },
        { address: socket.localAddress ?? "", port: socket.localPort ?? 0 },
      );
      if (uid !== expectedUid) {
        socket.destroy();
        done(
          new Error(
            `the service at ${address}:${port} is not the configured one: it is served by ${uid === null ? "an unknown user" : `uid ${uid}`}, not uid ${expectedUid}; set ${SERVICE_SETTINGS}`,
          ),
          socket,
        );
        return;
      }
      socket.removeAllListeners("error");
      done(null, url.protocol === "https:" ? tlsConnect({ socket, servername: hostname }) : socket);
    });
    return undefined;
  };
}

/** Whether an address's host is this machine's loopback (any local user could listen there). */
export function isLoopbackUrl(url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || isLoopbackPeer(host);
}

const MAX_BODY_BYTES = 8 * 1024 * 1024;
const DOWNLOAD_CONNECT_MS = 5_000;
const DOWNLOAD_RECEIVE_MS = 30_000;
const DROPPED_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "upgrade",
  "te",
]);

/** True for an address under the API base path or on the web site's origin. */
export function isAllowedUrl(urlText: string, allow: HttpAllowList): boolean {
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.origin === allow.webBase.origin) return true;
  return url.origin === allow.apiBase.origin && url.pathname.startsWith(allow.apiBase.pathname);
}

interface Exchange {
  response: Promise<IncomingMessage>;
  /** Restarts the receive time-out; call on every piece of reply data. */
  touch(): void;
  done(): void;
}

function open(
  url: URL,
  init: { method: string; headers: Record<string, string>; body?: string },
  connectTimeoutMs: number,
  receiveTimeoutMs: number,
  serviceUid: number | undefined,
): Exchange {
  let timer: NodeJS.Timeout | undefined;
  let req: ClientRequest;
  let phase: "connect" | "receive" | "done" = "connect";
  const arm = (ms: number, what: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => req.destroy(new HttpTimeoutError(`${what} timeout after ${ms} ms`)), ms);
  };
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(init.headers)) {
    if (!DROPPED_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const createConnection =
      serviceUid !== undefined && isLoopbackUrl(url)
        ? verifiedLoopback(url, serviceUid, connectTimeoutMs)
        : undefined;
    req = send(
      url,
      // Without an agent Node uses the connector given (an agent would make its own connection).
      { method: init.method, headers, ...(createConnection ? { createConnection } : { agent: false }) },
      resolve,
    );
    req.on("error", (error) => {
      clearTimeout(timer);
      phase = "done";
      reject(error);
    });
    arm(connectTimeoutMs, "connect");
    req.on("socket", (socket: Socket) => {
      const connected = () => {
        if (phase !== "connect") return;
        phase = "receive";
        arm(receiveTimeoutMs, "receive");
      };
      // A verified loopback connection comes already connected (a TLS one still shakes hands).
      if (url.protocol === "https:") socket.once("secureConnect", connected);
      else if (socket.connecting) socket.once("connect", connected);
      else connected();
    });
    req.end(init.body);
  });
  return {
    response,
    touch: () => {
      if (phase === "receive") arm(receiveTimeoutMs, "receive");
    },
    done: () => {
      phase = "done";
      clearTimeout(timer);
    },
  };
}

export async function proxyRequest(req: HttpRequest, allow: HttpAllowList): Promise<HttpResponse> {
  if (!isAllowedUrl(req.url, allow)) throw new Error("address not allowed");
  const exchange = open(
    new URL(req.url),
    { method: req.method, headers: req.headers, body: req.body },
    req.connectTimeoutMs,
    req.receiveTimeoutMs,
    allow.serviceUid,
  );
  try {
    const res = await exchange.response;
    exchange.touch();
    const chunks: Buffer[] = [];
    let size = 0;
    await new Promise<void>((resolve, reject) => {
      res.on("data", (chunk: Buffer) => {
        exchange.touch();
        size += chunk.length;
        if (size > MAX_BODY_BYTES) res.destroy(new Error("reply too large"));
        else chunks.push(chunk);
      });
      res.on("end", resolve);
      res.on("error", reject);
      res.on("close", () => (res.complete ? resolve() : reject(new Error("reply cut short"))));
    });
    return { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") };
  } finally {
    exchange.done();
  }
}

/** The largest file a page may download (an update package is a few tens of MiB). */
export const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;
/** Targets being downloaded now: one download per path at a time. */
const downloading = new Set<string>();

/**
 * Streams url into path through a private temporary file; progress as data
 * arrives. Ends with an error when the file grows past the cap or the signal
 * aborts (the page went away).
 */
export async function downloadFile(
  urlText: string,
  path: string,
  allow: HttpAllowList,
  onProgress: (p: DownloadProgress) => void,
  signal?: AbortSignal,
  maxBytes = MAX_DOWNLOAD_BYTES,
): Promise<void> {
  if (!isAllowedUrl(urlText, allow)) throw new Error("address not allowed");
  if (downloading.has(path)) throw new Error("a download to this file is in progress");
  downloading.add(path);
  try {
    await download(urlText, path, onProgress, signal, maxBytes, allow.serviceUid);
  } finally {
    downloading.delete(path);
  }
}

async function download(
  urlText: string,
  path: string,
  onProgress: (p: DownloadProgress) => void,
  signal: AbortSignal | undefined,
  maxBytes: number,
  serviceUid: number | undefined,
): Promise<void> {
  if (signal?.aborted) throw new Error("download cancelled");
  const exchange = open(
    new URL(urlText),
    { method: "GET", headers: {} },
    DOWNLOAD_CONNECT_MS,
    DOWNLOAD_RECEIVE_MS,
    serviceUid,
  );
  const partial = `${path}.part`;
  try {
    const res = await exchange.response;
    if (!res.statusCode || res.statusCode < 200 || res.statusCode > 299) {
      res.resume();
      throw new Error(`download failed with status ${res.statusCode}`);
    }
    const lengthHeader = Number(res.headers["content-length"]);
    const total = Number.isFinite(lengthHeader) && lengthHeader >= 0 ? lengthHeader : -1;
    if (total > maxBytes) {
      res.destroy();
      throw new Error("download too large");
    }
    const cancel = () => res.destroy(new Error("download cancelled"));
    await rm(partial, { force: true });
    const file = createWriteStream(partial, { mode: 0o600, flags: "wx" });
    let received = 0;
    onProgress({ received, total });
    await new Promise<void>((resolve, reject) => {
      res.on("data", (chunk: Buffer) => {
        exchange.touch();
        received += chunk.length;
        if (received > maxBytes) res.destroy(new Error("download too large"));
        else onProgress({ received, total });
      });
      res.on("error", reject);
      res.on("close", () => {
        if (!res.complete) reject(new Error("download cut short"));
      });
      file.on("error", reject);
      file.on("finish", resolve);
      res.pipe(file);
      signal?.addEventListener("abort", cancel, { once: true });
      if (signal?.aborted) cancel();
    }).finally(() => {
      signal?.removeEventListener("abort", cancel);
      file.destroy();
    });
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  } finally {
    exchange.done();
  }
}
