import { flushPromises } from "@vue/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent } from "vue";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { settings } from "@/app/services/settings";
import { registerWidgetDialogs } from "@/app/widget/widget_dialogs";
import { fakePlatform } from "@/platform/fake/fake_platform";
import { AboutController, compareVersionNames } from "./controllers/about_controller";

const PACKAGE = "https://dl.kelo.example/download/Kelo_1.0.6.apk";

function start(version: { android_version?: string; android_url?: string } | null, installed = "1.0.5") {
  const p = fakePlatform();
  if (version) void p.store.set("versioninfo", JSON.stringify(version));
  p.packageInfo.details = {
    appName: "Kelo",
    packageName: "com.zareduz.rv",
    version: installed,
    buildNumber: "7",
  };
  registry.lazyPut(AboutController, () => new AboutController());
  return { p, c: registry.find(AboutController) };
}

/** The host's download: the file appears at its path with the bytes that arrived. */
function serve(p: ReturnType<typeof fakePlatform>, received: number, total: number) {
  p.http.download = async (url, path, onProgress) => {
    p.http.downloads.push({ url, path });
    onProgress({ received: 0, total });
    onProgress({ received: Math.floor(received * 0.42), total });
    onProgress({ received, total });
    p.files.sizes.set(path, received);
  };
}

beforeEach(() => {
  overlays.clearHistory();
  nav.reset();
  // The screens that start a download (About, the update offer) register the shared dialogs.
  registerWidgetDialogs();
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("version names", () => {
  it.each([
    ["1.0.6", "1.0.6", 0],
    ["1.0.5", "1.0.6", -1],
    ["1.3.0", "1.2.10", 1],
    ["1.2.10", "1.3.0", -1],
    ["1.0", "1.0.0", 0],
    ["2", "1.9.9", 1],
    ["1.0.6", "", null],
    ["1.0.6", "1.0.6-beta", null],
    ["v1", "1.0", null],
  ])("%s against %s compares as %s", (a, b, order) => {
    expect(compareVersionNames(a, b)).toBe(order);
  });

  it("waits for both loads before it compares, and a missing record offers nothing", async () => {
    const { c } = start({ android_version: "1.0.6+1+修复" });
    expect(await c.compareVersion()).toBe(false);
    expect([c.newVersion.value, c.versionFlag.value, c.versionDesc.value]).toEqual(["1.0.6", "1", "修复"]);
    registry.reset();
    await fakePlatform().store.remove("versioninfo");
    const none = start(null);
    expect(await none.c.compareVersion()).toBe(true);
    expect([none.c.newVersion.value, none.c.versionFlag.value, none.c.versionDesc.value]).toEqual([
      "",
      "",
      "",
    ]);
  });
});

describe("whether the installed app is up to date", () => {
  it.each([
    ["1.0.6", "1.0.6+0+同一版本", true],
    ["1.0.6", "1.0.6+1+同一版本", true],
    ["1.0.7", "1.0.6+0+x", true],
    ["1.0.5", "1.0.6+0+x", false],
    ["1.0.6", "1.0.10+0+x", false],
  ])("installed %s, published %s: %s", async (installed, published, upToDate) => {
    const { c } = start({ android_version: published, android_url: PACKAGE }, installed);
    expect(await c.compareVersion()).toBe(upToDate);
  });
});

describe("the version line's check", () => {
  const screen = defineComponent({ render: () => null });

  it("asks the service on each tap, one at a time, and keeps what it publishes", async () => {
    const { p, c } = start({ android_version: "1.0.5+0+x", android_url: PACKAGE });
    nav.to(screen);
    let release = () => {};
    p.http.on("POST", "app/downurl", async () => {
      await new Promise<void>((r) => {
        release = r;
      });
      return {
        status: 200,
        body: { code: 0, msg: "", data: { android_version: "1.0.6+1+新版", android_url: PACKAGE } },
      };
    });
    const first = c.checkVersion();
    await flushPromises();
    expect(await c.checkVersion()).toBeUndefined();
    release();
    expect(await first).toBe(false);
    expect(p.http.requestsTo("app/downurl")).toHaveLength(1);
    expect([c.newVersion.value, c.versionFlag.value, c.versionDesc.value]).toEqual(["1.0.6", "1", "新版"]);
    expect(JSON.parse(String(await p.store.get("versioninfo"))).android_version).toBe("1.0.6+1+新版");
  });

  it("compares the stored record without an answer, and answers nothing once its screen is gone", async () => {
    const { p, c } = start({ android_version: "1.0.6+0+x", android_url: PACKAGE });
    nav.to(screen);
    p.http.on("POST", "app/downurl", () => "fail");
    expect(await c.checkVersion()).toBe(false);
    let release = () => {};
    p.http.on("POST", "app/downurl", async () => {
      await new Promise<void>((r) => {
        release = r;
      });
      return { status: 200, body: { code: 0, msg: "", data: { android_version: "1.0.5+0+x" } } };
    });
    const late = c.checkVersion();
    await flushPromises();
    // A log-out replaces every page meanwhile.
    nav.reset();
    release();
    expect(await late).toBeUndefined();
    expect(c.newVersion.value).toBe("1.0.6");
  });
});

describe("support actions", () => {
  it("builds the feedback mail once: subject first, spaces as %20, the device details in the body", async () => {
    const { p, c } = start({ android_version: "1.0.6+0+x" });
    await flushPromises();
    await c.openEmailApp();
    const mail = p.urls.opened[0];
    expect(mail.startsWith(`mailto:${settings.supportEmail}?subject=`)).toBe(true);
    const query = mail.slice(mail.indexOf("?") + 1);
    expect(query.split("&").map((pair) => pair.split("=")[0])).toEqual(["subject", "body"]);
    expect(query).toContain("%E9%97%AE%E9%A2%98%E6%8F%8F%E8%BF%B0%3A%20%3Cbr%3E");
    expect(decodeURIComponent(query.split("&")[1].slice(5))).toBe(
      "问题描述: <br> <br><br><br>以下信息有助于我们更好的了解您的问题<br>v 1.0.5 7<br>Pixel 7<br>14<br>google",
    );
    p.urls.result = false;
    await c.openEmailApp();
    expect(overlays.toasts()).toEqual(["请先安装邮件"]);
  });

  it("opens the store page and WeChat only where some app takes them", async () => {
    const { p, c } = start(null);
    await flushPromises();
    await c.openGooglePlayReview();
    expect(p.urls.opened).toEqual(["https://play.google.com/store/apps/details?id=com.zareduz.rv"]);
    await c.openWeChat();
    expect(overlays.toasts()).toEqual(["请先安装微信"]);
    p.urls.launchable.add("weixin:");
    await c.openWeChat();
    expect(p.urls.opened.at(-1)).toBe("weixin://");
  });

  it("says the WeChat id was copied only when it was", async () => {
    const { p, c } = start(null);
    expect(await c.copySupportWechat()).toBe(true);
    expect(p.clipboard.texts).toEqual([settings.supportWechat]);
    p.clipboard.writeText = () => Promise.reject(new Error("denied"));
    expect(await c.copySupportWechat()).toBe(false);
    expect(overlays.toasts()).toEqual(["复制失败"]);
  });
});

describe("the update", () => {
  const published = { android_version: "1.0.6+1+修复", android_url: PACKAGE };

  it("removes the installed version's package, downloads afresh with progress and opens only a complete file", async () => {
    const { p, c } = start(published);
    await flushPromises();
    p.files.sizes.set("/fake/external/Kelo_1.0.5.apk", 10);
    p.files.sizes.set("/fake/external/Kelo_1.0.6.apk", 70553731);
    serve(p, 1000, 1000);
    await c.downLoad();
    expect(p.files.deleted).toEqual(["/fake/external/Kelo_1.0.5.apk", "/fake/external/Kelo_1.0.6.apk"]);
    expect(p.http.downloads).toEqual([{ url: PACKAGE, path: "/fake/external/Kelo_1.0.6.apk" }]);
    expect(overlays.history.filter((e) => e.type === "progress")).toEqual([
      { type: "progress", value: 0 },
      { type: "progress", value: 0.42 },
      { type: "progress", value: 1 },
      { type: "progress", value: null },
    ]);
    expect(p.fileOpener.opened).toEqual([
      { path: "/fake/external/Kelo_1.0.6.apk", mimeType: "application/vnd.android.package-archive" },
    ]);
    expect(overlays.history.filter((e) => e.type === "toast")).toEqual([
      expect.objectContaining({ message: "下载完成，正在打开安装程序", kind: "success" }),
    ]);
  });

  it("where the package is only kept, says where it is instead of an installer", async () => {
    const { p, c } = start(published);
    await flushPromises();
    Object.assign(p.fileOpener, { keepsOnly: true });
    serve(p, 1000, 1000);
    await c.downLoad();
    expect(overlays.toasts()).toEqual(["下载完成，安装包已保存到下载目录"]);
  });

  it.each([
    [
      "a download that fails",
      (p: ReturnType<typeof fakePlatform>) => {
        p.http.downloadScript = { steps: [{ received: 10, total: 1000 }], fail: true };
      },
    ],
    ["a file shorter than announced", (p: ReturnType<typeof fakePlatform>) => serve(p, 500, 1000)],
  ])(
    "after %s opens nothing, says so and offers the retry, which fetches it again",
    async (_name, arrange) => {
      const { p, c } = start(published);
      await flushPromises();
      arrange(p);
      await c.downLoad();
      expect(p.fileOpener.opened).toEqual([]);
      expect(overlays.history.filter((e) => e.type === "progress").at(-1)).toEqual({
        type: "progress",
        value: null,
      });
      expect(overlays.toasts()).toEqual([]);
      expect(nav.overlays).toHaveLength(1);
      const failed = nav.overlays[0];
      expect(failed.props).toMatchObject({ title: "下载失败", confirmText: "重试" });
      expect(failed.dismissible).toBe(false);

      serve(p, 1000, 1000);
      await (failed.props.onConfirm as () => Promise<void>)();
      expect(nav.overlays).toHaveLength(0);
      expect(p.http.downloads).toHaveLength(2);
      expect(p.fileOpener.opened).toHaveLength(1);
      expect(overlays.toasts()).toEqual(["下载完成，正在打开安装程序"]);
    },
  );

  it.each([
    ["a version name that is not one", { android_version: "../../x+1+y", android_url: PACKAGE }],
    ["an address that is not http(s)", { android_version: "1.0.6+1+y", android_url: "file:///etc/passwd" }],
  ])("with %s downloads nothing", async (_name, record) => {
    const { p, c } = start(record);
    await flushPromises();
    await c.downLoad();
    expect(p.http.downloads).toEqual([]);
    expect(p.files.deleted).toEqual([]);
  });

  it("without the storage permission touches no file", async () => {
    const { p, c } = start(published);
    await flushPromises();
    p.permissions.granted.storage = false;
    await c.downLoad();
    expect(overlays.toasts()).toEqual(["请开启文件写入权限"]);
    expect(p.http.downloads).toEqual([]);
  });

  it("closes the offer on top and ignores a second tap while a download runs", async () => {
    const { p, c } = start(published);
    await flushPromises();
    let finish!: () => void;
    p.http.download = (url, path) => {
      p.http.downloads.push({ url, path });
      return new Promise((resolve) => {
        finish = () => {
          p.files.sizes.set(path, 1);
          resolve();
        };
      });
    };
    const offer = overlays.dialog(defineStub(), {});
    const first = c.downLoad();
    expect(offer.isOpen).toBe(false);
    await flushPromises();
    await c.downLoad();
    expect(p.http.downloads).toHaveLength(1);
    finish();
    await first;
    expect(p.fileOpener.opened).toHaveLength(1);
  });
});

function defineStub() {
  return { render: () => null };
}
