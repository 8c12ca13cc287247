import type {
  CapacitorBarcodeScannerOptions,
  CapacitorBarcodeScannerPlugin,
} from "@capacitor/barcode-scanner";
import { describe, expect, it, vi } from "vitest";
import { CapacitorFiles, type FilesystemApi } from "./files_capacitor";
import { type AppResumeApi, CapacitorLifecycle } from "./lifecycle_capacitor";
import { CapacitorDeviceInfo, type DeviceApi } from "./package_info_capacitor";
import {
  CapacitorPermissions,
  type NativePermissionApi,
  type StoragePermissionApi,
} from "./permissions_capacitor";
import { CapacitorScanner } from "./scanner_capacitor";
import { CapacitorUrlLauncher } from "./url_launcher_capacitor";

const OPTIONS = { hint: 0 } as CapacitorBarcodeScannerOptions;
/**
 * Builds a scanner around one function, which lets a test choose between a result and a thrown
 * error. The options are only passed through to it and the fakes ignore them, so a partial object
 * is enough.
 */
const scanner = (scanBarcode: () => Promise<unknown>) =>
  new CapacitorScanner({ scanBarcode } as unknown as CapacitorBarcodeScannerPlugin, OPTIONS);

describe("CapacitorScanner", () => {
  it("answers the scanned text, or a cancel when the user backed out", async () => {
    expect(
      await scanner(async () => ({ ScanResult: "https://kelo.example/qr?c=1", format: 0 })).scan(),
    ).toEqual({
      type: "Barcode",
      rawContent: "https://kelo.example/qr?c=1",
    });
    // The code decides here, not the message: it ends in 0006, which the adapter's pattern
    // matches.
    const cancelled = Object.assign(new Error("cancelled"), { code: "OS-PLUG-BARC-0006" });
    expect(
      await scanner(async () => {
        throw cancelled;
      }).scan(),
    ).toEqual({ type: "Cancelled", rawContent: "" });
  });

  it("any other failure is an error result", async () => {
    // The last digits are 0007, so the cancel pattern misses and the error's message becomes the
    // content.
    const denied = Object.assign(new Error("camera"), { code: "OS-PLUG-BARC-0007" });
    expect(
      await scanner(async () => {
        throw denied;
      }).scan(),
    ).toEqual({ type: "Error", rawContent: "camera" });
  });
});

describe("CapacitorFiles", () => {
  const fs = {
    getUri: vi.fn(async () => ({ uri: "file:///storage/emulated/0/Android/data/com.zareduz.rv/files/" })),
    stat: vi.fn(async ({ path }: { path: string }) => {
      if (path.endsWith("absent.apk")) throw new Error("File does not exist");
      return { type: "file", size: 70553731, ctime: 0, mtime: 0, uri: `file://${path}` };
    }),
    deleteFile: vi.fn(async () => {}),
  };
  const files = new CapacitorFiles(fs as unknown as FilesystemApi);
  const dir = "/storage/emulated/0/Android/data/com.zareduz.rv/files";

  it("gives the app's external files directory as a plain path", async () => {
    expect(await files.externalDirectory()).toBe(dir);
  });

  it("tells existence and size, an absent file as false and 0, and deletes only what exists", async () => {
    expect(await files.exists(`${dir}/Kelo_1.0.6.apk`)).toBe(true);
    expect(await files.size(`${dir}/Kelo_1.0.6.apk`)).toBe(70553731);
    expect(await files.exists(`${dir}/absent.apk`)).toBe(false);
    expect(await files.size(`${dir}/absent.apk`)).toBe(0);
    // The absent file has to come first: the mock keeps its calls, so after a real delete the
    // check that nothing was deleted could no longer pass.
    await files.delete(`${dir}/absent.apk`);
    expect(fs.deleteFile).not.toHaveBeenCalled();
    await files.delete(`${dir}/Kelo_1.0.6.apk`);
    expect(fs.deleteFile).toHaveBeenCalledWith({ path: `${dir}/Kelo_1.0.6.apk` });
  });
});

describe("CapacitorPermissions", () => {
  it("asks each permission where it lives; a failed request is a refusal", async () => {
    // The fakes cover three outcomes: a grant, a plain refusal and a thrown error. The last two
    // must look the same to the caller.
    const filesystem = { requestPermissions: vi.fn(async () => ({ publicStorage: "granted" })) };
    const native = {
      requestInstallPackages: vi.fn(async () => ({ granted: false })),
      requestCameraPermission: vi.fn(async () => {
        throw new Error("no activity");
      }),
    };
    const permissions = new CapacitorPermissions(
      filesystem as unknown as StoragePermissionApi,
      native as unknown as NativePermissionApi,
    );
    expect(await permissions.request("storage")).toBe(true);
    expect(await permissions.request("install")).toBe(false);
    expect(await permissions.request("camera")).toBe(false);
    // A single call shows that the storage and camera requests did not go through the install
    // prompt as well.
    expect(native.requestInstallPackages).toHaveBeenCalledTimes(1);
  });
});

describe("CapacitorUrlLauncher", () => {
  // A promise of never fits the result type of both launcher methods, so this one function can
  // fail in place of either.
  const fail = async (): Promise<never> => {
    throw new Error("no app");
  };

  it("answers whether the link opened; a failure is false", async () => {
    // With a failing canOpenUrl, a true answer shows that open does not depend on that check.
    const ok = new CapacitorUrlLauncher({ openUrl: async () => ({ completed: true }), canOpenUrl: fail });
    const failing = new CapacitorUrlLauncher({ openUrl: fail, canOpenUrl: fail });
    expect(await ok.open("mailto:support@kelo.example")).toBe(true);
    expect(await failing.open("weixin://")).toBe(false);
  });

  it("asks the system whether an app takes the address; a failure is false", async () => {
    // Accepts https addresses only, so the first false below is the plugin's own answer, whereas
    // the last one comes from a rejection.
    const canOpenUrl = vi.fn(async ({ url }: { url: string }) => ({ value: url.startsWith("https:") }));
    const launcher = new CapacitorUrlLauncher({ openUrl: fail, canOpenUrl });
    expect(await launcher.canLaunch("https://play.google.com/store/apps/details?id=x")).toBe(true);
    expect(await launcher.canLaunch("weixin://")).toBe(false);
    expect(await new CapacitorUrlLauncher({ openUrl: fail, canOpenUrl: fail }).canLaunch("weixin://")).toBe(
      false,
    );
  });
});

describe("CapacitorDeviceInfo", () => {
  it("gives model, system release and maker", async () => {
    // The cast lets the fake leave out the remaining fields of the device info. In the result
    // osVersion becomes release and manufacturer becomes brand.
    const getInfo = async () =>
      ({ model: "Pixel 7", osVersion: "14", manufacturer: "Google" }) as Awaited<
        ReturnType<DeviceApi["getInfo"]>
      >;
    expect(await new CapacitorDeviceInfo({ getInfo }).info()).toEqual({
      model: "Pixel 7",
      release: "14",
      brand: "Google",
    });
  });
});

describe("CapacitorLifecycle", () => {
  it("reports each resume of the app until unsubscribed, and removes its listener", async () => {
    let resume = () => {};
    const remove = vi.fn(async () => {});
    const app = {
      addListener: vi.fn(async (event: string, listener: () => void) => {
        if (event === "resume") resume = listener;
        return { remove };
      }),
    } as unknown as AppResumeApi;
    let returns = 0;
    const stop = new CapacitorLifecycle(app).onResume(() => returns++);
    await Promise.resolve();
    resume();
    resume();
    expect(returns).toBe(2);
    stop();
    resume();
    expect(returns).toBe(2);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
