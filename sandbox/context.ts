import type { Db } from "./database";
import type { Clock } from "./time";

export type PackageDelivery = "whole" | "slow" | "truncated";

/** What every route handler of the sandbox shares. */
export interface SandboxContext {
  db: Db;
  now: Clock;
  log: (line: string) => void;
  membershipHours: number;
  catalogueId: string;
  /** Allowed addresses answered by "route/ips" (comma-separated CIDRs). */
  routeIps: string;
  /** "name+flag+description" of the published Android version. */
  androidVersion: string;
  /** How the update package is served: whole, slowly (in small timed chunks), or cut off halfway. */
  packageDelivery: PackageDelivery;
  /** Web site root with a trailing "/", known once the server listens. */
  webUrl: string;
  orderSigningKey: string;
}
