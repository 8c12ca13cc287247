/*
 * Asks for a permission by name and folds the plugins' differing answers into one boolean. Storage
 * goes to the filesystem plugin, package installs and the camera to the native one.
 */
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { KeloNativePlugin } from "kelo-native";
import type { PermissionName, PermissionsPort } from "../types";

export type StoragePermissionApi = Pick<FilesystemPlugin, "requestPermissions">;
export type NativePermissionApi = Pick<
  KeloNativePlugin,
  "requestInstallPackages" | "requestCameraPermission"
>;

/** Runtime permissions; a request that fails counts as refused. */
export class CapacitorPermissions implements PermissionsPort {
  constructor(
    private readonly filesystem: StoragePermissionApi,
    private readonly native: NativePermissionApi,
  ) {}

  async request(name: PermissionName): Promise<boolean> {
    try {
      switch (name) {
        case "storage":
          // The await has to stay inside the try: a promise returned bare would reject past the
          // catch. Any state other than "granted" gives false.
          return (await this.filesystem.requestPermissions()).publicStorage === "granted";
        case "install":
          return (await this.native.requestInstallPackages()).granted;
        case "camera":
          return (await this.native.requestCameraPermission()).granted;
      }
    } catch {
      return false;
    }
  }
}
