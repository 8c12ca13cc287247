/**
 * Serves the built app from dist/. The index page holds no secret, only a
 * marker that tells the app a desktop host served it; requests must name this
 * host in their Host header, which defeats DNS rebinding.
 */
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { HOST_MARKER_META } from "../src/platform/host/protocol";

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

function withMarker(html: string): string {
  const meta = `<meta name="${HOST_MARKER_META}" content="1">`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => `${head}${meta}`) : meta + html;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, noStore = false) {
  res.writeHead(status, {
    "Content-Type": type,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cache-Control": noStore ? "no-store" : "no-cache",
  });
  res.end(body);
}

export function createStaticSite(distDir: string) {
  const root = normalize(distDir);
  const index = async (res: ServerResponse) => {
    const html = await readFile(join(root, "index.html"), "utf8").catch(() => MISSING_BUILD);
    send(res, 200, TYPES[".html"], withMarker(html), true);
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
    const file = normalize(join(root, pathname));
    if (!file.startsWith(root + sep) || pathname.split("/").some((part) => part.startsWith("."))) {
      return send(res, 404, TYPES[".txt"], "not found");
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return send(res, 404, TYPES[".txt"], "not found");
    send(res, 200, TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", await readFile(file));
  };
}
