/*
 * Runs a DownloadDir against a real temporary directory and a loopback HTTP server, checking that
 * it stays with the directory it opened and refuses symbolic links inside it. Both tests share the
 * root and server built in beforeAll, but use different names under that root, so neither sees the
 * other's entries. Names are passed as full paths under downloads.path, and resolve turns one into
 * the path that downloadFile writes to.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadFile } from "../net/http_proxy";
import { DownloadDir } from "./download_dir";

let root: string;
let web: Server;
let origin: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kelo-downloads-"));
  web = createServer((_req, res) => res.writeHead(200, { "Content-Length": "4" }).end("pkg!"));
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Open keep-alive connections could otherwise hold up the close callback awaited next.
  web.closeAllConnections();
  await new Promise((resolve) => web.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe("the download directory", () => {
  it("keeps acting in the directory it opened when its path is swapped for a link", async () => {
    const path = join(root, "downloads");
    const victim = join(root, "victim");
    await mkdir(victim);
    await writeFile(join(victim, "Kelo_1.apk"), "precious");
    const downloads = await DownloadDir.open(path);
    // Kelo_0.apk exists only in the opened directory and Kelo_1.apk only in victim, so each later
    // answer shows which directory was consulted.
    await writeFile(join(path, "Kelo_0.apk"), "mine");

    // The desktop user owns the checkout: the directory moves away and a link takes its place.
    await rename(path, join(root, "moved"));
    await symlink(victim, path);

    const named = (name: string) => join(downloads.path, name);
    expect(await downloads.exists(named("Kelo_1.apk"))).toBe(false);
    await expect(downloads.size(named("Kelo_1.apk"))).rejects.toThrow();
    // Deleting an absent name resolves quietly; the "precious" check below proves victim's copy
    // survived.
    await downloads.delete(named("Kelo_1.apk"));
    expect(await downloads.exists(named("Kelo_0.apk"))).toBe(true);
    expect(await downloads.size(named("Kelo_0.apk"))).toBe(4);

    const allow = { apiBase: new URL(`${origin}/api/`), webBase: new URL(`${origin}/`) };
    await downloadFile(`${origin}/Kelo_1.apk`, downloads.resolve(named("Kelo_1.apk")), allow, () => {});
    expect(await readFile(join(victim, "Kelo_1.apk"), "utf8")).toBe("precious");
    expect(await readFile(join(root, "moved", "Kelo_1.apk"), "utf8")).toBe("pkg!");
    await downloads.delete(named("Kelo_0.apk"));
    expect((await readdir(join(root, "moved"))).sort()).toEqual(["Kelo_1.apk"]);
    await downloads.close();
  });

  it("neither follows nor removes a link inside it", async () => {
    const downloads = await DownloadDir.open(join(root, "links"));
    const secret = join(root, "secret.txt");
    await writeFile(secret, "root only", { mode: 0o600 });
    // The target exists, so a false from exists comes from the link itself, not from a dangling
    // target.
    await symlink(secret, join(downloads.path, "Kelo_2.apk"));
    const named = join(downloads.path, "Kelo_2.apk");
    expect(await downloads.exists(named)).toBe(false);
    await expect(downloads.size(named)).rejects.toThrow("not a file");
    await expect(downloads.describe(named)).rejects.toThrow("not a file");
    await expect(downloads.delete(named)).rejects.toThrow("not a file");
    expect(await readFile(secret, "utf8")).toBe("root only");
    // resolve throws synchronously, hence the wrapping function instead of rejects.
    expect(() => downloads.resolve(join(root, "secret.txt"))).toThrow("outside");
    await downloads.close();
  });
});
