import { isJsonObject } from "@/app/models/json_readers";
import { platform, type TcpConnection } from "@/platform";
import { ProviderUnreachableError } from "@/platform/types";
import { settings } from "./settings";
import { TokenInfo } from "./token_info";
import { UserInfoServer } from "./user_info_server";
import { encodeField, encodeFields, parseFields } from "./wireguard_framing";

/** A delivered reply: its HTTP status (200–299) and its body decoded from JSON. */
export interface HttpReply {
  status: number;
  data: unknown;
}

/** The reply envelope as far as its fields have the expected types. */
export interface Envelope {
  code: number | null;
  msg: string | null;
  data: unknown;
}

/** Reads the envelope of a reply; never throws, whatever the body holds. */
export function readEnvelope(reply: HttpReply | null): Envelope {
  const body = reply?.data;
  if (!isJsonObject(body)) return { code: null, msg: null, data: undefined };
  return {
    code: typeof body.code === "number" && Number.isInteger(body.code) ? body.code : null,
    msg: typeof body.msg === "string" ? body.msg : null,
    data: body.data,
  };
}

interface HttpClientSettings {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

/** The one HTTP client configuration of the process, created on first use. */
let shared: HttpClientSettings | null = null;

export const CONNECT_TIMEOUT_MS = 5_000;
export const RECEIVE_TIMEOUT_MS = 3_000;
export const TCP_CONNECT_TIMEOUT_MS = 500;
/** How long a line server may take to send its whole reply before the exchange gives up. */
export const TCP_REPLY_WAIT_MS = 5_000;
/** The reply texts the client reads (indices 0 to 8). */
export const TCP_REPLY_FIELDS = 9;
const ROUTE_PATH = "route/ips";

/** Appends path to base and collapses doubled "/" in the path part, leaving the scheme's "//" alone. */
export function joinUrl(base: string, path: string, query?: Record<string, string>): string {
  const joined = base + path;
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)([^?#]*)(.*)$/i.exec(joined);
  let url = m ? m[1] + m[2].replace(/\/{2,}/g, "/") + m[3] : joined;
  if (query && Object.keys(query).length > 0) {
    const encoded = Object.entries(query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join("&");
    url += (url.includes("?") ? "&" : "?") + encoded;
  }
  return url;
}

/** How a configuration exchange ended. */
export type WireguardExchange =
  { kind: "answered"; texts: string[] } | { kind: "unanswered" } | { kind: "providerUnreachable" };

/**
 * The client's way to the service's JSON API, and to the line servers'
 * configuration exchange over TCP. Every failure is delivered as null (API) or
 * the empty list (exchange); nothing is thrown to the caller.
 */
export class HttpsClient {
  /** Applies the settings to the shared client again; harmless to requests in flight. */
  constructor() {
    shared ??= { baseUrl: "", connectTimeoutMs: 0, receiveTimeoutMs: 0 };
    shared.baseUrl = settings.apiBase;
    shared.connectTimeoutMs = CONNECT_TIMEOUT_MS;
    shared.receiveTimeoutMs = RECEIVE_TIMEOUT_MS;
  }

  /** The headers of one request: the stored token is added when there is one. */
  async addHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const info = await new TokenInfo().getTokenInfo();
    const token = info.token;
    if (token !== undefined && token !== null && token !== "") {
      if (typeof token !== "string") throw new TypeError("stored token is not a text");
      headers["X-tool-Token"] = token;
    }
    return headers;
  }

  post(path: string, data?: Record<string, unknown>): Promise<HttpReply | null> {
    return this.send("POST", path, data);
  }

  /** Sends the fields both as the JSON body and as the URL's query. */
  postForm(path: string, fields: Record<string, string>): Promise<HttpReply | null> {
    return this.send("POST", path, fields, fields);
  }

  /** The route list (the tunnel's allowed addresses). */
  get(): Promise<HttpReply | null> {
    return this.send("GET", ROUTE_PATH);
  }

  private async send(
    method: "GET" | "POST",
    path: string,
    data?: Record<string, unknown>,
    query?: Record<string, string>,
  ): Promise<HttpReply | null> {
    try {
      const config = shared as HttpClientSettings;
      const headers = await this.addHeaders();
      const res = await platform().http.request({
        method,
        url: joinUrl(config.baseUrl, path, query),
        headers,
        body: data === undefined ? undefined : JSON.stringify(data),
        connectTimeoutMs: config.connectTimeoutMs,
        receiveTimeoutMs: config.receiveTimeoutMs,
      });
      // A reply without a whole-number status is no success.
      if (!Number.isInteger(res.status) || res.status < 200 || res.status > 299) return null;
      return { status: res.status, data: JSON.parse(res.body) as unknown };
    } catch {
      return null;
    }
  }

  /** One field of the exchange; throws a RangeError for a text of 256 or more code units. */
  tcpwireguardgetbyte(text: string): Uint8Array {
    return encodeField(text);
  }

  /** The texts of a reply block; never fails. */
  tcpwireguardparse(bytes: Uint8Array): string[] {
    return parseFields(bytes);
  }

  /**
   * Asks the line server for a personal configuration. Delivers the reply's
   * texts, or the empty list on any failure or when no reply arrives in time.
   */
  async getwireguardtcp(host: string, port: number): Promise<string[]> {
    const exchange = await this.wireguardExchange(host, port);
    return exchange.kind === "answered" ? exchange.texts : [];
  }

  /**
   * The configuration exchange, saying why it gave nothing: the line could
   * not be reached, or the facility that reaches it (the desktop host) could
   * not; otherwise the line's texts, empty when it sent nothing usable.
   */
  async wireguardExchange(host: string, port: number): Promise<WireguardExchange> {
    let conn: TcpConnection | null = null;
    try {
      conn = await platform().tcp.connect(host, port, TCP_CONNECT_TIMEOUT_MS);
    } catch (e) {
      return { kind: e instanceof ProviderUnreachableError ? "providerUnreachable" : "unanswered" };
    }
    try {
      const user = await new UserInfoServer().getUserInfo();
      const { nickname, sole_num: soleNum } = user;
      if (typeof nickname !== "string" || typeof soleNum !== "string") return { kind: "answered", texts: [] };
      await conn.write(encodeFields(["0", nickname, soleNum, "1"]));
      const block = await conn.readFields(TCP_REPLY_FIELDS, TCP_REPLY_WAIT_MS);
      return { kind: "answered", texts: block ? this.tcpwireguardparse(block) : [] };
    } catch (e) {
      return e instanceof ProviderUnreachableError
        ? { kind: "providerUnreachable" }
        : { kind: "answered", texts: [] };
    } finally {
      conn.close();
    }
  }

  /** Asks the line server to drop the peer; failures go to the console only. */
  /** Never fails: true once the request reached the line, false when it could not be sent. */
  async delremotewireguard(host: string, port: number, peerId: string): Promise<boolean> {
    try {
      const message = encodeFields(["1", peerId]);
      const conn = await platform().tcp.connect(host, port, TCP_CONNECT_TIMEOUT_MS);
      try {
        await conn.write(message);
        await conn.sent();
      } finally {
        conn.close();
      }
      return true;
    } catch (e) {
      console.error("peer removal failed", e);
      return false;
    }
  }
}
