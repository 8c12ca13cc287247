/** An in-memory user database in getent's field layout, for policy tests. */
import type { UserDatabase } from "../../host/launch/desktop_users";

export interface TestUser {
  name: string;
  uid: number;
  gid: number;
}

export interface TestGroup {
  name: string;
  gid: number;
  members: string[];
}

/**
 * The key is compared as text with both id and name, so "1000" finds uid 1000 and a name works
 * equally; the first match in array order wins, and no match gives null.
 */
export function userDatabase(users: TestUser[], groups: TestGroup[]): UserDatabase {
  return (database, key) => {
    if (database === "passwd") {
      const u = users.find((x) => String(x.uid) === key || x.name === key);
      return u ? [u.name, "x", String(u.uid), String(u.gid), "", "/nonexistent", "/usr/sbin/nologin"] : null;
    }
    // A database name other than "passwd" is looked up as a group.
    const g = groups.find((x) => String(x.gid) === key || x.name === key);
    return g ? [g.name, "x", String(g.gid), g.members.join(",")] : null;
  };
}
