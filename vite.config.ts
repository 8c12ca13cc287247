/// <reference types="vitest/config" />
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vite";

const src = fileURLToPath(new URL("./src", import.meta.url));
const TUNNEL_E2E = [
  "tests/e2e/tunnel_netns.test.ts",
  "tests/e2e/tunnel_netns_leaks.test.ts",
  "tests/e2e/app_tunnel.test.ts",
  "tests/e2e/lines_tunnel.test.ts",
  "tests/e2e/tunnel_netns_lossy_uplink.test.ts",
];

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { "@": src } },
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { host: "127.0.0.1", port: 5173 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          environment: "happy-dom",
          include: ["src/**/*.test.ts", "tests/client/**/*.test.ts"],
          // The configuration parser is shared with the desktop host; its tests read fixture files.
          exclude: ["src/platform/wireguard/**"],
          setupFiles: ["tests/client/setup.ts"],
          // Files that walk the whole route table load every screen's code first (tests/client/app_pages.ts).
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "sandbox/**/*.test.ts",
            "host/**/*.test.ts",
            "tests/node/**/*.test.ts",
            "src/platform/wireguard/**/*.test.ts",
          ],
          testTimeout: 20_000,
        },
      },
      {
        // Browser flows: each file runs its own stack in its own network namespace, so files run side by side.
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["tests/e2e/**/*.test.ts"],
          exclude: TUNNEL_E2E,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        // Real WireGuard interfaces: one file at a time, after the rest.
        extends: true,
        test: {
          name: "e2e-tunnel",
          sequence: { groupOrder: 1 },
          environment: "node",
          include: TUNNEL_E2E,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
