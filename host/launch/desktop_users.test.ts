/*
 * Checks which uids `DesktopUsers` admits, when the group alone covers them, and what a refused
 * user or a bad group name is told. A made-up user database is passed as the last argument
 * throughout, so the results do not depend on the accounts of the machine.
 */
import { describe, expect, it } from "vitest";
import { userDatabase } from "../../tests/host/user_database";
import { DesktopUsers, resolveGroup } from "./desktop_users";

/**
 * Membership has two routes, each with its own user: alice is listed in kelo but has primary group
 * 1000, while carol is unlisted but has primary group 990. Bob and dave have neither.
 */
const db = userDatabase(
  [
    { name: "alice", uid: 1000, gid: 1000 },
    { name: "bob", uid: 1001, gid: 1001 },
    { name: "carol", uid: 1002, gid: 990 },
    { name: "dave", uid: 1003, gid: 1003 },
  ],
  [
    { name: "kelo", gid: 990, members: ["alice"] },
    { name: "alice", gid: 1000, members: [] },
  ],
);
const kelo = { name: "kelo", gid: 990 };

describe("who may use the host", () => {
  // Uid 4321 is not in the database and must give false, not an error. In the last case alice is
  // still listed in kelo, but with no group configured that counts for nothing.
  it.each([
    { who: "root", users: new DesktopUsers(null, kelo, db), uid: 0, allowed: true },
    { who: "a listed member", users: new DesktopUsers(null, kelo, db), uid: 1000, allowed: true },
    {
      who: "a user whose primary group it is",
      users: new DesktopUsers(null, kelo, db),
      uid: 1002,
      allowed: true,
    },
    { who: "a user outside the group", users: new DesktopUsers(null, kelo, db), uid: 1001, allowed: false },
    { who: "an unknown uid", users: new DesktopUsers(null, kelo, db), uid: 4321, allowed: false },
    {
      who: "the desktop user outside the group",
      users: new DesktopUsers(1003, kelo, db),
      uid: 1003,
      allowed: true,
    },
    {
      who: "the desktop user, no group set",
      users: new DesktopUsers(1003, null, db),
      uid: 1003,
      allowed: true,
    },
    {
      who: "a member when no group is set",
      users: new DesktopUsers(1003, null, db),
      uid: 1000,
      allowed: false,
    },
  ])("$who: $allowed", ({ users, uid, allowed }) => {
    expect(users.allows(uid)).toBe(allowed);
  });

  it("lets the socket file alone keep others out only when the group covers the desktop user", () => {
    expect(new DesktopUsers(null, kelo, db).groupCoversAll()).toBe(true);
    // Root counts as covered although the database has no entry for it; dave, admitted only as the
    // desktop user, makes the answer false.
    expect(new DesktopUsers(0, kelo, db).groupCoversAll()).toBe(true);
    expect(new DesktopUsers(1000, kelo, db).groupCoversAll()).toBe(true);
    expect(new DesktopUsers(1003, kelo, db).groupCoversAll()).toBe(false);
    expect(new DesktopUsers(1003, null, db).groupCoversAll()).toBe(false);
  });

  it("names the group and the command that lets a refused person in", () => {
    // The uid is turned into the name bob through the database, and that name also goes into the
    // suggested command.
    expect(new DesktopUsers(null, kelo, db).refusal(1001)).toBe(
      'bob may not use Kelo: only members of the group kelo may. An administrator adds you with "sudo adduser bob kelo"; then log in again.',
    );
  });

  it("resolves the configured group and refuses a missing or malformed one", () => {
    expect(resolveGroup("kelo", db)).toEqual(kelo);
    expect(() => resolveGroup("nokelo", db)).toThrow("HOST_DESKTOP_GROUP: no group nokelo");
    // A malformed name gets a message of its own, distinct from that of a well-formed group that
    // does not exist.
    expect(() => resolveGroup("-x", db)).toThrow("HOST_DESKTOP_GROUP is not a group name");
  });
});
