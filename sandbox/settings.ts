/*
 * Turns environment variables and command-line arguments into the options object for the sandbox.
 * Bad input throws here, before any options are returned, and values left unset become a default
 * or undefined.
 */
import { z } from "zod";
import { DEFAULT_SEED_PASSWORD, type SandboxOptions } from "./sandbox";

const positiveNumber = z.coerce.number().positive().finite();

/** Sandbox options from the environment and the command line. */
export function optionsFromEnv(env: NodeJS.ProcessEnv, argv: string[]): SandboxOptions {
  const unknownFlags = argv.filter((a) => a !== "--reset");
  if (unknownFlags.length > 0) throw new Error(`unknown argument ${unknownFlags[0]} (known: --reset)`);
  // Only an unset variable gets the default: a variable set to nothing keeps its length of 0 and
  // fails the check below.
  const seedPassword = env.SANDBOX_SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD;
  if (seedPassword.length < 6) throw new Error("SANDBOX_SEED_PASSWORD: at least 6 characters");
  let lines: unknown;
  if (env.SANDBOX_LINES) {
    try {
      lines = JSON.parse(env.SANDBOX_LINES);
    } catch {
      throw new Error("SANDBOX_LINES: not valid JSON");
    }
  }
  // Optional variables set to nothing count as unset. A port of "0" is a non-empty string, so it
  // is parsed and accepted.
  return {
    dataDir: env.SANDBOX_DATA || ".sandbox/",
    port: env.SANDBOX_PORT ? z.coerce.number().int().min(0).max(65535).parse(env.SANDBOX_PORT) : undefined,
    reset: argv.includes("--reset"),
    origins: env.SANDBOX_ORIGINS
      ? env.SANDBOX_ORIGINS.split(",")
          .map((o) => o.trim())
          .filter(Boolean)
      : undefined,
    membershipHours: env.SANDBOX_MEMBERSHIP_HOURS
      ? positiveNumber.parse(env.SANDBOX_MEMBERSHIP_HOURS)
      : undefined,
    catalogueId: env.SANDBOX_CATALOGUE_ID ? z.uuid().parse(env.SANDBOX_CATALOGUE_ID) : undefined,
    seedPassword,
    lines: lines as SandboxOptions["lines"],
    routeIps: env.SANDBOX_ROUTE_IPS || undefined,
    androidVersion: env.SANDBOX_ANDROID_VERSION || undefined,
  };
}
