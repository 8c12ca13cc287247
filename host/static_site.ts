/**
 * Serves the built app from dist/. The index page holds no secret, only a
 * marker that tells the app a desktop host served it and the service settings
 * it is to use; requests must name this host in their Host header, which
 * defeats DNS rebinding.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import type { Settings } from "../src/app/services/settings";
import { HOST_MARKER_META, HOST_SETTINGS_ELEMENT } from "../src/platform/host/protocol";
import { HeldDirectory, isPathComponent } from "./files/held_directory";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

const MISSING_BUILD = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kelo desktop host</title></head>
<body><h1>Kelo desktop host</h1><p>The app is not built yet: run <code>npm run build</code>, then reload this page.</p></body></html>`;

/** JSON that cannot end the script element it sits in, whatever its texts hold. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The marker and the service settings, first thing in the head, so the app reads them before anything else runs. */
function withMarker(html: string, settings: Settings): string {
  const head =
    `<meta name="${HOST_MARKER_META}" content="1">` +
    `<script type="application/json" id="${HOST_SETTINGS_ELEMENT}">${scriptJson(settings)}</script>`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (tag) => `${tag}${head}`) : head + html;
}

type Caching = "no-store" | "no-cache" | "immutable";

const CACHE_CONTROL: Record<Caching, string> = {
  "no-store": "no-store",
  "no-cache": "no-cache",
  immutable: "public, max-age=31536000, immutable",
};

/**
 * The build names its assets by their content ("assets/logo-P4TrqMlr.png"), so
 * such a file never changes under its name: the page keeps it instead of
 * fetching it again for every element that shows it.
 */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  caching: Caching = "no-cache",
) {
  res.writeHead(status, {
    "Content-Type": type,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cache-Control": CACHE_CONTROL[caching],
  });
  res.end(body);
}

/**
 * The build directory, held open once it exists (a host may start before the
 * first build) and opened afresh after a rebuild removed it.
 */
function buildDirectory(distDir: string): () => Promise<HeldDirectory | null> {
  // One opening at a time, however many requests arrive together.
  let held: Promise<HeldDirectory | null> = Promise.resolve(null);
  return () => {
    held = held.then(async (dir) => {
      if (dir && !(await dir.removed())) return dir;
      await dir?.close();
      return HeldDirectory.open(distDir).catch(() => null);
    });
    return held;
  };
}

/** The file's bytes, or null when it is no regular file of the build (links, devices and FIFOs included). */
async function readBuildFile(dir: HeldDirectory | null, parts: string[]): Promise<Buffer | null> {
  const file = await dir?.openFile(parts);
  if (!file) return null;
  try {
    return await file.readFile();
  } finally {
    await file.close();
  }
}

/**
 * The root host serves to every local user, so it serves only regular files
 * that lie inside the build directory, reached without following any
 * symbolic link: a link planted in dist/ leads nowhere.
 */
export function createStaticSite(distDir: string, settings: Settings) {
  const directory = buildDirectory(distDir);
  const index = async (res: ServerResponse) => {
    const html = (await readBuildFile(await directory(), ["index.html"]))?.toString("utf8") ?? MISSING_BUILD;
    send(res, 200, TYPES[".html"], withMarker(html, settings), "no-store");
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD")
      return send(res, 405, TYPES[".txt"], "method not allowed");
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://host").pathname);
    } catch {
      return send(res, 400, TYPES[".txt"], "bad request");
    }
    if (pathname === "/" || pathname === "/index.html" || !extname(pathname)) return index(res);
    const parts = pathname.split("/").slice(1);
    const body = parts.every(isPathComponent) ? await readBuildFile(await directory(), parts) : null;
    if (!body) return send(res, 404, TYPES[".txt"], "not found");
    const type = TYPES[extname(pathname).toLowerCase()] ?? "application/octet-stream";
    send(res, 200, type, body, HASHED_ASSET.test(pathname) ? "immutable" : "no-cache");
  };
}
