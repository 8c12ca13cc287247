/** `npm run host`: the desktop host on 127.0.0.1 (HOST_PORT, default 8686). */

import { startHost } from "./host_app";
import { readHostConfig } from "./host_config";

const log = (line: string) => console.log(`[host] ${line}`);

async function main(): Promise<void> {
  const config = readHostConfig(process.argv.slice(2), process.env);
  const host = await startHost(config, log);
  // The fragment carries the launch secret: only whoever reads this console can open the app.
  log(`listening on ${host.launchUrl} (tunnel: ${host.info.tunnelMode})`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: removing the tunnel and stopping`);
    host.shutdown().then(
      () => process.exit(0),
      (error: Error) => {
        log(`shutdown failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

main().catch((error: Error) => {
  console.error(`[host] ${error.message}`);
  process.exit(1);
});
