/*
 * In-memory doubles for the device-side ports, from scanner and URL launcher to files, permissions
 * and process exit. A test sets public fields to choose the answers, runs the code under test,
 * then reads the recording arrays to see what was asked. The doubles share no state with one
 * another, and records pile up for the life of an instance, so a test that counts calls needs a
 * fresh one.
 */
import type {
  ClipboardPort,
  DeviceInfo,
  DeviceInfoPort,
  FileOpenerPort,
  FilesPort,
  PackageInfoPort,
  PermissionName,
  PermissionsPort,
  ProcessPort,
  QrScannerPort,
  QrScanOptions,
  QrScanResult,
  UrlLauncherPort,
} from "../types";

/** Scanner double: answers with the queued results in order, then "Cancelled"; records the options. */
export class FakeScanner implements QrScannerPort {
  readonly results: QrScanResult[] = [];
  readonly requests: QrScanOptions[] = [];

  async scan(options: QrScanOptions): Promise<QrScanResult> {
    this.requests.push(options);
    // shift() uses up the queue: with one queued result, the first scan returns it and the second
    // is cancelled. A cancelled scan resolves rather than rejects.
    return this.results.shift() ?? { type: "Cancelled", rawContent: "" };
  }
}

export class FakeUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  result = true;
  /** Schemes (with the colon) some app takes; canLaunch answers for the others false. */
  readonly launchable = new Set(["http:", "https:", "mailto:"]);

  async open(url: string): Promise<boolean> {
    // The URL is recorded before the answer, so an open that reports false still shows up here.
    // The launchable set is not consulted.
    this.opened.push(url);
    return this.result;
  }

  async canLaunch(url: string): Promise<boolean> {
    return this.launchable.has(new URL(url).protocol);
  }
}

export class FakeDeviceInfo implements DeviceInfoPort {
  details: DeviceInfo = { model: "Pixel 7", release: "14", brand: "google" };

  async info(): Promise<DeviceInfo> {
    // A copy keeps a caller that changes its result from altering what later calls return.
    return { ...this.details };
  }
}

export class FakePackageInfo implements PackageInfoPort {
  details = { appName: "Kelo", packageName: "com.kelo.app", version: "1.0.0", buildNumber: "1" };
  kind: ReturnType<PackageInfoPort["platform"]> = "android";

  async info(): Promise<{ appName: string; packageName: string; version: string; buildNumber: string }> {
    return { ...this.details };
  }

  platform(): ReturnType<PackageInfoPort["platform"]> {
    return this.kind;
  }
}

/** Files double: an in-memory map from path to size. */
export class FakeFiles implements FilesPort {
  readonly sizes = new Map<string, number>();
  readonly deleted: string[] = [];
  directory = "/fake/external";

  async externalDirectory(): Promise<string> {
    return this.directory;
  }

  async exists(path: string): Promise<boolean> {
    return this.sizes.has(path);
  }

  async size(path: string): Promise<number> {
    const s = this.sizes.get(path);
    // Only undefined counts as missing, so a file stored with size 0 is found and reports 0.
    if (s === undefined) throw new Error(`fake files: ${path} not found`);
    return s;
  }

  async delete(path: string): Promise<void> {
    // Deleting a path that is not in the map is recorded too and succeeds, unlike size(), which
    // rejects for it.
    this.deleted.push(path);
    this.sizes.delete(path);
  }
}

export class FakePermissions implements PermissionsPort {
  readonly granted: Record<PermissionName, boolean> = { storage: true, install: true, camera: true };
  readonly requests: PermissionName[] = [];

  async request(name: PermissionName): Promise<boolean> {
    this.requests.push(name);
    // The answer is looked up at call time, so a test can change a permission between two
    // requests.
    return this.granted[name];
  }
}

export class FakeFileOpener implements FileOpenerPort {
  readonly opened: { path: string; mimeType: string }[] = [];

  async open(path: string, mimeType: string): Promise<void> {
    this.opened.push({ path, mimeType });
  }
}

export class FakeClipboard implements ClipboardPort {
  readonly texts: string[] = [];

  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

/** Records exit requests instead of ending the test process. */
export class FakeProcess implements ProcessPort {
  readonly exits: number[] = [];

  exit(status: number): void {
    // Unlike a real exit this returns, so the caller's next statements still run under test.
    this.exits.push(status);
  }
}
