import { chmod, mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, parseSettings } from "../src/app/services/settings";
import { createStaticSite } from "./static_site";

let root: string;
let dist: string;
let server: Server;
let base: string;
/**
 * The hostile value is set after loadSettings has returned, so it reaches the site even though
 * parseSettings refuses it.
 */
const settings = { ...loadSettings({}), supportWechat: "kelo</script><script>alert(1)</script>" };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kelo-site-"));
  dist = join(root, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(
    join(dist, "index.html"),
    "<!doctype html><html><head><title>Kelo</title></head><body></body></html>",
  );
  await writeFile(join(dist, "assets", "app.js"), "console.log(1)");
  await writeFile(join(dist, "assets", "logo-P4TrqMlr.png"), "png");
  await writeFile(join(dist, "logo.png"), "png");
  const site = createStaticSite(dist, settings);
  server = createServer((req, res) => void site(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback of close waits for open connections, and fetch may keep some alive, so they are
  // ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

const get = async (path: string) => {
  const r = await fetch(base + path);
  return { status: r.status, body: await r.text() };
};

describe("the static site", () => {
  // Only an existing file with a hashed name may be cached for good; the same kind of name without
  // a file gets no-cache, so a miss is not remembered for a year.
  it.each([
    ["/", "no-store"],
    ["/assets/logo-P4TrqMlr.png", "public, max-age=31536000, immutable"],
    ["/assets/app.js", "no-cache"],
    ["/logo.png", "no-cache"],
    ["/assets/gone-P4TrqMlr.png", "no-cache"],
  ])("%s is served with Cache-Control %s", async (path, caching) => {
    const r = await fetch(base + path);
    await r.arrayBuffer();
    expect(r.headers.get("cache-control")).toBe(caching);
  });

  it("hands the page the service settings in a JSON element that no value can break out of", async () => {
    const page = await get("/");
    expect(page.status).toBe(200);
    const m =
      /<head><meta name="kelo-host" content="1"><script type="application\/json" id="kelo-host-settings">(.*?)<\/script><title>/.exec(
        page.body,
      );
    expect(m, page.body).not.toBeNull();
    // The pattern runs on to a closing tag followed by the title, so a raw closing tag inside the
    // value would be captured and show up here as "<".
    expect(m?.[1]).not.toContain("<");
    expect(JSON.parse(m?.[1] ?? "")).toEqual(settings);
    // The page checks what it is handed: this value is refused there.
    expect(() => parseSettings(JSON.parse(m?.[1] ?? ""))).toThrow("supportWechat");
  });

  // Root can read the 0600 file whatever its mode, so a 404 must come from the site's own refusal
  // and not from file permissions.
  it.runIf(process.getuid?.() === 0)(
    "serves regular files of the build only, following no link",
    async () => {
      expect(await get("/assets/app.js")).toEqual({ status: 200, body: "console.log(1)" });
      const secret = join(root, "shadow");
      await writeFile(secret, "root only", { mode: 0o600 });
      await chmod(secret, 0o600);
      await symlink(secret, join(dist, "assets", "leak.js"));
      await symlink(join(root, "outside"), join(dist, "linked"));
      await mkdir(join(root, "outside"));
      await writeFile(join(root, "outside", "x.js"), "outside");
      for (const path of [
        "/assets/leak.js",
        "/linked/x.js",
        "/assets/../../shadow",
        "/%2e%2e/shadow",
        "/assets",
      ]) {
        const reply = await get(path);
        expect(reply.body, path).not.toContain("root only");
        expect(reply.body, path).not.toContain("outside");
      }
      expect((await get("/assets/leak.js")).status).toBe(404);
      expect((await get("/linked/x.js")).status).toBe(404);
    },
  );

  it("keeps serving the build it opened when dist/ is swapped for a link, and a rebuild after a removal", async () => {
    expect((await get("/assets/app.js")).status).toBe(200);
    const decoy = join(root, "decoy");
    await mkdir(join(decoy, "assets"), { recursive: true });
    await writeFile(join(decoy, "assets", "app.js"), "decoy");
    // A rename keeps the same directory under a new name, which is how the old build can still
    // answer below.
    await rename(dist, join(root, "old-dist"));
    await symlink(decoy, dist);
    expect(await get("/assets/app.js")).toEqual({ status: 200, body: "console.log(1)" });
    // A rebuild that removes the directory and makes a new one is picked up; a link in its place is not.
    await rm(join(root, "old-dist"), { recursive: true });
    // At this point dist is still the link, so following it would give 200 and "decoy".
    expect((await get("/assets/app.js")).status).toBe(404);
    // Without the recursive option this removes the link itself and leaves the decoy directory
    // alone.
    await rm(dist);
    await mkdir(join(dist, "assets"), { recursive: true });
    await writeFile(join(dist, "assets", "app.js"), "rebuilt");
    expect(await get("/assets/app.js")).toEqual({ status: 200, body: "rebuilt" });
  });
});

describe("the static site's path check, with request lines sent as written", () => {
  let own: Server;
  let top: string;
  beforeAll(async () => {
    top = await mkdtemp(join(tmpdir(), "kelo-site-raw-"));
    const build = join(top, "dist");
    await mkdir(join(build, "assets"), { recursive: true });
    await writeFile(join(build, "index.html"), "<!doctype html><html><head></head><body>index</body></html>");
    await writeFile(join(build, "assets", "app.js"), "console.log(1)");
    await writeFile(join(build, ".hidden.js"), "hidden");
    await writeFile(join(build, "assets", ".hidden.js"), "hidden");
    await writeFile(join(top, "secret.txt"), "the secret");
    const site = createStaticSite(build, settings);
    own = createServer((req, res) => void site(req, res));
    await new Promise<void>((resolve) => own.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    own.closeAllConnections();
    await new Promise((resolve) => own.close(resolve));
    await rm(top, { recursive: true, force: true });
  });

  /** A request whose path goes out as written, past any client's URL parser: its status and body. */
  const raw = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const port = (own.address() as AddressInfo).port;
      request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
        .on("error", reject)
        .end();
    });

  it.each([
    "/assets/..%2f..%2fsecret.txt",
    "/assets/..%2F..%2Fsecret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/assets/%2E%2E%2F..%2Fsecret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/.%2e/secret.txt",
    "/assets/.%2e%2f.%2e%2fsecret.txt",
    "/assets/..%5c..%5csecret.txt",
    "/%2fsecret.txt",
    "/assets/%2e%2fapp.js",
    "/assets%2f.%2fapp.js",
    "/.hidden.js",
    "/assets/.hidden.js",
    "/assets/%2ehidden.js",
    "/assets/app.js%00.png",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt?x=1",
  ])("refuses %s as sent, reaching the check undone by the URL parser", async (path) => {
    const reply = await raw(path);
    expect(reply.body).not.toContain("the secret");
    expect(reply.body).not.toContain("hidden");
    expect(reply.status).toBe(404);
  });

  it.each([
    ["/assets/app.js", "console.log(1)"],
    ["/assets/./app.js", "console.log(1)"],
    ["/assets/%61pp.js", "console.log(1)"],
    ["/x/../assets/app.js", "console.log(1)"],
    ["/assets/../../../secret.txt", "not found"],
  ])("serves %s, whose dots the URL parser takes out, from the build only", async (path, body) => {
    expect((await raw(path)).body).toBe(body);
  });
});
