/// <reference types="vitest/config" />
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vite";

const src = fileURLToPath(new URL("./src", import.meta.url));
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
          // Some files build what they test first (the Debian package, the network helper): seconds on a quiet
          // machine, several times that on a loaded one.
          hookTimeout: 60_000,
        },
      },
      {
        // Browser flows and real tunnels: each file runs its own stack in network namespaces of its own (tunnel
        // interface names carry the host's pid), so files run side by side.
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["tests/e2e/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
