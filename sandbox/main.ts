import type { Db } from "./database";
import { verifyPassword } from "./passwords";
import { DEFAULT_SEED_PASSWORD, startSandbox } from "./sandbox";
import { SEEDED_ACCOUNTS } from "./seed";
import { optionsFromEnv } from "./settings";

/**
 * The seeded accounts and how to sign in with them. Only the documented
 * development password is shown; one chosen with SANDBOX_SEED_PASSWORD is not.
 */
async function demoAccounts(db: Db): Promise<string> {
  const emails = SEEDED_ACCOUNTS.map((a) => a.email);
  // seedAccounts hashes one password for the whole list, so the first account's hash stands for
  // the others; a missing row or hash counts as not the default.
  const row = db.prepare("SELECT password_hash FROM users WHERE email = ?").get(emails[0]) as
    | { password_hash: string | null }
    | undefined;
  const isDefault = row?.password_hash
    ? await verifyPassword(DEFAULT_SEED_PASSWORD, row.password_hash)
    : false;
  const password = isDefault
    ? `password ${DEFAULT_SEED_PASSWORD}`
    : "the password SANDBOX_SEED_PASSWORD held when the database was made";
  return `demo ${emails.join(" ")} (${password})`;
}

async function main(): Promise<void> {
  const starting = startSandbox(optionsFromEnv(process.env, process.argv.slice(2)));
  // Listened for before anything is announced: a signal right after the addresses (or during the start)
  // still closes the lines and gives the data directory's lock back.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`sandbox: ${signal}, shutting down`);
    starting
      .then((sandbox) => sandbox.close())
      .then(
        () => process.exit(0),
        (err: Error) => {
          console.error(`sandbox: shutdown failed: ${err.message}`);
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));

  const sandbox = await starting;
  if (stopping) return;
  console.log(`api  ${sandbox.apiUrl}`);
  console.log(`web  ${sandbox.webUrl}`);
  for (const line of sandbox.lines) console.log(`line ${line.name} ${line.host}:${line.port}`);
  console.log(await demoAccounts(sandbox.db));
}

main().catch((err: Error) => {
  console.error(`sandbox: ${err.message}`);
  process.exit(1);
});
