/**
 * Who may use the host: root, the desktop user, and the members of the desktop
 * group. Membership is looked up in the system's user database (getent, so
 * directory users count too) at every check, so adding someone to the group
 * takes effect without a restart.
 */
import { execFileSync } from "node:child_process";

export interface DesktopGroup {
  name: string;
  gid: number;
}

/** One database entry's fields, or null when there is none. */
export type UserDatabase = (database: "passwd" | "group", key: string) => string[] | null;

export const getent: UserDatabase = (database, key) => {
  try {
    const line = execFileSync("getent", [database, "--", key], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 2000,
    });
    return line.split("\n")[0]?.split(":") ?? null;
  } catch {
    return null;
  }
};

const GROUP_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,31}$/;

/** The group the host's setting names; throws a message for the log when it does not exist. */
export function resolveGroup(name: string, db: UserDatabase = getent): DesktopGroup {
  if (!GROUP_NAME.test(name)) throw new Error("HOST_DESKTOP_GROUP is not a group name");
  const entry = db("group", name);
  const gid = Number(entry?.[2]);
  if (!entry || !Number.isInteger(gid)) throw new Error(`HOST_DESKTOP_GROUP: no group ${name}`);
  return { name, gid };
}

export class DesktopUsers {
  constructor(
    /** The configured desktop user; null when only the group's members (and root) may. */
    readonly uid: number | null,
    readonly group: DesktopGroup | null,
    private readonly db: UserDatabase = getent,
  ) {}

  /** Whether the group membership alone covers everyone this allows besides root. */
  groupCoversAll(): boolean {
    return this.group !== null && (this.uid === null || this.uid === 0 || this.inGroup(this.uid));
  }

  allows(uid: number): boolean {
    return uid === 0 || uid === this.uid || this.inGroup(uid);
  }

  /** The refusal a person reads, naming what would let them in. */
  refusal(uid: number): string {
    const name = this.db("passwd", String(uid))?.[0] ?? `uid ${uid}`;
    return this.group
      ? `${name} may not use Kelo: only members of the group ${this.group.name} may. An administrator adds you with "sudo adduser ${name} ${this.group.name}"; then log in again.`
      : `${name} may not use Kelo: it serves only the desktop user set as HOST_DESKTOP_USER in /etc/kelo/host.conf.`;
  }

  private inGroup(uid: number): boolean {
    if (this.group === null) return false;
    const user = this.db("passwd", String(uid));
    if (!user || Number(user[2]) !== uid) return false;
    if (Number(user[3]) === this.group.gid) return true;
    const members = this.db("group", this.group.name);
    return Number(members?.[2]) === this.group.gid && (members?.[3] ?? "").split(",").includes(user[0] ?? "");
  }
}
