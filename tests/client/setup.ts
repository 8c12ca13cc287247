import { enableAutoUnmount } from "@vue/test-utils";
import { afterEach, beforeEach } from "vitest";
import { registry } from "@/app/core/registry";
import { resetClock } from "@/app/services/clock";
import { setLocale } from "@/app/services/language";
import { installPlatform } from "@/platform";
import { createFakePlatform } from "@/platform/fake/fake_platform";

// What a test mounts is unmounted when it ends, so no component outlives its test.
enableAutoUnmount(afterEach);

/**
 * Timers started while a test runs. Components set some of their own (Vant's
 * NavBar measures itself 100–300 ms after mounting); one that fires after the
 * test file's page is gone throws into the next test or past the run's end, so
 * every timer a test leaves behind is cleared when it ends.
 */
const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
let tracking = false;
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetTimeout(
    (...a: unknown[]) => {
      pendingTimers.delete(id);
      handler(...a);
    },
    ms,
    ...args,
  );
  if (tracking) pendingTimers.add(id);
  return id;
}) as typeof setTimeout;
globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) pendingTimers.delete(id);
  realClearTimeout(id);
}) as typeof clearTimeout;
globalThis.setInterval = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetInterval(handler, ms, ...args);
  if (tracking) pendingTimers.add(id);
  return id;
}) as typeof setInterval;
globalThis.clearInterval = ((id?: ReturnType<typeof setInterval>) => {
  if (id !== undefined) pendingTimers.delete(id);
  realClearInterval(id);
}) as typeof clearInterval;

// Every test starts from a fresh fake platform, an empty registry, the device clock and the start locale.
beforeEach(() => {
  installPlatform(createFakePlatform());
  registry.reset();
  resetClock();
  setLocale("zh_CN");
  tracking = true;
});

afterEach(() => {
  tracking = false;
  for (const id of pendingTimers) {
    realClearTimeout(id);
    realClearInterval(id);
  }
  pendingTimers.clear();
});
