import { beforeEach } from "vitest";
import { registry } from "@/app/core/registry";
import { resetClock } from "@/app/services/clock";
import { setLocale } from "@/app/services/language";
import { installPlatform } from "@/platform";
import { createFakePlatform } from "@/platform/fake/fake_platform";

// Every test starts from a fresh fake platform, an empty registry, the device clock and the start locale.
beforeEach(() => {
  installPlatform(createFakePlatform());
  registry.reset();
  resetClock();
  setLocale("zh_CN");
});
