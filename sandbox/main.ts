import { startSandbox } from "./sandbox";
import { optionsFromEnv } from "./settings";

async function main(): Promise<void> {
  const sandbox = await startSandbox(optionsFromEnv(process.env, process.argv.slice(2)));
  console.log(`api  ${sandbox.apiUrl}`);
  console.log(`web  ${sandbox.webUrl}`);
  for (const line of sandbox.lines) console.log(`line ${line.name} ${line.host}:${line.port}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`sandbox: ${signal}, shutting down`);
    sandbox.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`sandbox: shutdown failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err: Error) => {
  console.error(`sandbox: ${err.message}`);
  process.exit(1);
});
