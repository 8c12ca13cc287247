/** Checks every message from the page before anything acts on it. */
import { z } from "zod";
import { HOST_LIMITS, type HostRequest } from "../src/platform/host/protocol";
import { MAX_CHOSEN_APPS } from "../src/platform/types";
import { isIP } from "../src/platform/wireguard/ip_address";
import { DESKTOP_ENTRY_ID } from "./apps/desktop_entry";

const timeout = z.number().int().min(1).max(HOST_LIMITS.maxTimeoutMs);
const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const empty = z.object({}).strict();
/** A desktop entry id or an Android package name: never a path, a pid or anything a shell or nft reads. */
const appId = z
  .string()
  .min(1)
  .max(255)
  .regex(/^[A-Za-z0-9._-]+$/);
/** Whose traffic a tunnel carries (every app, or the chosen ones); the saved tunnel is read back with it too. */
export const appScopeSchema = z.discriminatedUnion("mode", [
  z.object({ mode: z.literal("all") }).strict(),
  z.object({ mode: z.literal("selected"), apps: z.array(appId).max(MAX_CHOSEN_APPS) }).strict(),
]);
const tunnelStartParams = z
  .object({
    serverAddress: z.string().max(253),
    wgQuickConfig: z.string().min(1).max(HOST_LIMITS.maxConfigChars),
    providerBundleIdentifier: z.string().max(253),
    // Each goes into a route and the guard as root: literal addresses only, a line list's worth.
    failoverLines: z
      .array(
        z
          .object({
            address: z
              .string()
              .max(45)
              .refine((a) => isIP(a) !== 0, "a literal address"),
            port: z.number().int().min(1).max(65535),
          })
          .strict(),
      )
      .max(HOST_LIMITS.maxFailoverLines)
      .optional(),
    // A route and a guard entry as root: a literal address only.
    lineAddress: z
      .string()
      .max(45)
      .refine((a) => isIP(a) !== 0, "a literal address")
      .optional(),
    appScope: appScopeSchema.optional(),
  })
  .strict();
/** Names the page's route list given ahead. */
const listId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const allowedIps = z.string().min(1).max(HOST_LIMITS.maxConfigChars);
const path = z.string().min(1).max(4096);

/**
 * The type parameter O keeps op as its literal type, which the union below needs to tell its
 * members apart. The envelope is strict as well, so a stray field beside params refuses the
 * message.
 */
const request = <O extends string, P extends z.ZodType>(op: O, params: P) =>
  z.object({ type: z.literal("request"), id, op: z.literal(op), params }).strict();

// Per-app acceleration on the desktop: entries are named by their desktop file ids, never by paths.
const appRequests = [
  request("apps.list", empty),
  request(
    "apps.actions",
    z.object({ apps: z.array(z.string().max(256).regex(DESKTOP_ENTRY_ID)).max(MAX_CHOSEN_APPS) }).strict(),
  ),
] as const;

const requestSchema = z.discriminatedUnion("op", [
  request("session.info", empty),
  ...appRequests,
  request(
    "http.request",
    z
      .object({
        method: z.enum(["GET", "POST"]),
        url: z.string().min(1).max(8192),
        headers: z.record(
          z.string().regex(/^[A-Za-z0-9-]{1,64}$/),
          z
            .string()
            .max(8192)
            .regex(/^[^\r\n\0]*$/),
        ),
        body: z.string().max(HOST_LIMITS.maxMessageBytes).optional(),
        connectTimeoutMs: timeout,
        receiveTimeoutMs: timeout,
      })
      .strict()
      // A GET goes out without framing for a body: one would reach the server as a second request.
      .refine((params) => params.method !== "GET" || params.body === undefined, "GET has no body"),
  ),
  request("http.download", z.object({ url: z.string().min(1).max(8192), path }).strict()),
  request(
    "tcp.connect",
    z
      .object({
        host: z.string().min(1).max(253),
        port: z.number().int().min(1).max(65535),
        timeoutMs: timeout,
      })
      .strict(),
  ),
  request(
    "tcp.write",
    z
      .object({
        socketId: id,
        data: z
          .string()
          .max(Math.ceil(HOST_LIMITS.maxTcpWriteBytes / 3) * 4)
          .regex(/^[A-Za-z0-9+/]*={0,2}$/),
      })
      .strict(),
  ),
  request(
    "tcp.readFields",
    z
      .object({
        socketId: id,
        fields: z.number().int().min(1).max(HOST_LIMITS.maxTcpReadFields),
        waitMs: timeout,
      })
      .strict(),
  ),
  request("tcp.close", z.object({ socketId: id }).strict()),
  request(
    "ping.start",
    z
      .object({
        host: z.string().min(1).max(253),
        count: z.number().int().min(1).max(HOST_LIMITS.maxPingCount),
      })
      .strict(),
  ),
  request(
    "ping.each",
    z
      .object({ hosts: z.array(z.string().min(1).max(253)).min(1).max(HOST_LIMITS.maxPingEachHosts) })
      .strict(),
  ),
  request("ping.stop", z.object({ pingId: id }).strict()),
  request(
    "tunnel.initialize",
    z.object({ localizedDescription: z.string().max(64), win32ServiceName: z.string().max(64) }).strict(),
  ),
  request(
    "tunnel.prepare",
    // The AllowedIPs the start will carry, as its configuration gives them (the same bound).
    z
      .object({ allowedIps: allowedIps.optional(), listId: listId.optional() })
      .strict()
      .refine((p) => p.allowedIps === undefined || p.listId === undefined, "a list or its id"),
  ),
  request("tunnel.routes", z.object({ listId, allowedIps }).strict()),
  request("tunnel.unprepare", empty),
  request("tunnel.start", tunnelStartParams.extend({ listId: listId.optional() }).strict()),
  request("tunnel.switch", tunnelStartParams),
  request("tunnel.stop", empty),
  request("tunnel.apps", appScopeSchema),
  request("tunnel.stage", empty),
  request("files.externalDirectory", empty),
  request("files.exists", z.object({ path }).strict()),
  request("files.size", z.object({ path }).strict()),
  request("files.delete", z.object({ path }).strict()),
  request(
    "files.open",
    z
      .object({
        path,
        mimeType: z
          .string()
          .max(128)
          .regex(/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i),
      })
      .strict(),
  ),
]) satisfies z.ZodType<HostRequest>;

/** The request, or null when the message is not one the host understands. */
export function parseRequest(message: unknown): HostRequest | null {
  // safeParse returns a failure as a value, so a malformed message does not throw here.
  const parsed = requestSchema.safeParse(message);
  return parsed.success ? parsed.data : null;
}

/** The id of a malformed message, when it carries a usable one, so its sender still gets a reply. */
export function requestId(message: unknown): number | null {
  // This object is not strict, unlike those above: other keys are ignored, so wrong params or an
  // unknown op do not hide the id.
  const parsed = z.object({ id }).safeParse(message);
  // An id of -1, 1.5 or "7" gives null, as does a message that is no object.
  return parsed.success ? parsed.data.id : null;
}
