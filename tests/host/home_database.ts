/** A user database whose users have the home directories a test gives them (getent's field layout). */
import type { UserDatabase } from "../../host/launch/desktop_users";

export function homeDatabase(users: { name: string; uid: number; home: string }[]): UserDatabase {
  return (database, key) => {
    if (database !== "passwd") return null;
    const u = users.find((x) => String(x.uid) === key || x.name === key);
    return u ? [u.name, "x", String(u.uid), String(u.uid), "", u.home, "/bin/sh"] : null;
  };
}
