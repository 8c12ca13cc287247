import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addHostSetting, readGivenSettings, readHostConfig } from "./host_config";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelo-host-config-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function settingsFile(name: string, text: string, mode = 0o644): Promise<string> {
  const path = join(dir, name);
  await mkdir(join(path, ".."), { recursive: true, mode: 0o755 });
  await writeFile(path, text, { mode });
  await chmod(path, mode);
  return path;
}

describe("host settings", () => {
  it("takes the default, then the file, then the environment, and hands the page the service's", async () => {
    // Covers what the parser must tolerate: a comment, a blank line, spaces around a key and its
    // "=", and a carriage return that splitting on "\n" leaves at the end of the address.
    const path = await settingsFile(
      "layers.conf",
      [
        "# the service this host serves",
        "",
        "HOST_API_BASE=https://api.kelo.example/api/",
        "  HOST_WEB_BASE = https://www.kelo.example/  ",
        "HOST_PORT=9000",
        "HOST_SUPPORT_EMAIL=help@kelo.example\r",
      ].join("\n"),
    );
    // The environment's 9100 beats the file's 9000. The command line names the file, so the
    // nonexistent HOST_CONFIG path is never opened.
    const config = readHostConfig([`--config=${path}`], { HOST_PORT: "9100", HOST_CONFIG: "/nonexistent" });
    expect(config.port).toBe(9100);
    // Three values come from the file: both base addresses and the support email. The other six
    // are the development defaults, so changing one of those means changing it here.
    expect(config.service).toEqual({
      apiBase: "https://api.kelo.example/api/",
      webBase: "https://www.kelo.example/",
      catalogueId: "6f1c2a7e-3b9d-4c8e-9a51-2d7f0e4b8c13",
      wechatAppId: "wx-dev-placeholder",
      chatAppKey: "0123456789abcdef0123456789abcdef",
      chatAgentId: "00000000000000000000000000000001",
      chatGroupId: "00000000000000000000000000000002",
      supportEmail: "help@kelo.example",
      supportWechat: "kelo-support-dev",
    });
    expect(config.apiBase.origin).toBe("https://api.kelo.example");
    // HOST_CONFIG names the file when the command line does not; an empty variable counts as unset.
    const fromEnv = readHostConfig([], { HOST_CONFIG: path, HOST_PORT: "" });
    expect(fromEnv.port).toBe(9000);
    // The file sets no HOST_TUNNEL, so the option alone must turn simulation on.
    expect(readHostConfig(["--simulate-tunnel"], { HOST_CONFIG: path }).simulateTunnel).toBe(true);
  });

  it.runIf(existsSync("/proc/net/tcp"))(
    "expects a loopback service of the host's own user unless HOST_SERVICE_USER names another",
    async () => {
      const path = await settingsFile("service-user.conf", "");
      expect(readHostConfig([], { HOST_CONFIG: path }).serviceUid).toBe(process.getuid?.());
      expect(readHostConfig([], { HOST_CONFIG: path, HOST_SERVICE_USER: "nobody" }).serviceUid).toBe(65534);
    },
  );

  it.each([
    ["HOST_PORT=70000", "line 2: HOST_PORT must be a port number"],
    ["HOST_COLOUR=blue", "line 2: unknown setting HOST_COLOUR"],
    ["just words", "line 2: expected KEY=VALUE"],
    ["HOST_PORT=", "line 2: HOST_PORT has no value"],
    ["HOST_API_BASE=http://127.0.0.1:8787/api", 'line 2: HOST_API_BASE must end with "/"'],
    ["HOST_WEB_BASE=ftp://127.0.0.1/", "line 2: HOST_WEB_BASE must be an absolute http(s) address"],
    ["HOST_CATALOGUE_ID=12345", "line 2: HOST_CATALOGUE_ID must be a UUID"],
    ['HOST_SUPPORT_WECHAT="kelo"', "line 2: HOST_SUPPORT_WECHAT must be 1 to 256 printable characters"],
    ["HOST_TUNNEL=maybe", "line 2: HOST_TUNNEL must be real or simulate"],
    ["HOST_STATE_DIR=state", "line 2: HOST_STATE_DIR must be an absolute path"],
    ["HOST_WG_IFNAME=a-very-long-interface", "line 2: HOST_WG_IFNAME must be an interface name"],
    ["HOST_WG_IFNAME=wg+1", "line 2: HOST_WG_IFNAME must be an interface name"],
    ["HOST_DESKTOP_USER=bad user", "line 2: HOST_DESKTOP_USER must be a user name or uid"],
    ["HOST_PORT=1\nHOST_PORT=2", "line 3: HOST_PORT is set twice"],
    // A "#" right after the value is part of it; only one after white space starts a comment.
    ["HOST_PORT=9000#fast", "line 2: HOST_PORT must be a port number"],
    ["HOST_PORT= # none yet", "line 2: HOST_PORT has no value"],
  ])("refuses %j naming the file and the line", async (line, message) => {
    const path = await settingsFile("bad.conf", `# settings\n${line}\n`);
    expect(() => readGivenSettings([`--config=${path}`], {}, false)).toThrow(`${path} ${message}`);
  });

  it.each([
    ["HOST_PORT=9004 # the team's port", "HOST_PORT", "9004"],
    ["HOST_TUNNEL=simulate\t# no device on this machine", "HOST_TUNNEL", "simulate"],
    [
      "  HOST_SUPPORT_WECHAT = kelo#support   # the id has a # of its own",
      "HOST_SUPPORT_WECHAT",
      "kelo#support",
    ],
    ["HOST_DIST=/srv/kelo/dist # built by CI\r", "HOST_DIST", "/srv/kelo/dist"],
  ])("reads %j with its trailing comment left out", async (line, key, value) => {
    const path = await settingsFile("comment.conf", `${line}\n`);
    expect(readGivenSettings([`--config=${path}`], {}, false).get(key)).toBe(value);
  });

  it("refuses a bad environment value, an unknown option and a named file that is missing", () => {
    expect(() => readGivenSettings([], { HOST_PORT: "http" }, false)).toThrow(
      "environment: HOST_PORT must be a port number",
    );
    expect(() => readGivenSettings(["--port=1"], {}, false)).toThrow("unknown option --port=1");
    const missing = join(dir, "missing.conf");
    expect(() => readGivenSettings([`--config=${missing}`], {}, false)).toThrow(
      `settings file ${missing} (named by --config) does not exist (ENOENT)`,
    );
    expect(() => readGivenSettings([], { HOST_CONFIG: missing }, false)).toThrow(
      `settings file ${missing} (named by HOST_CONFIG) does not exist (ENOENT)`,
    );
    expect(() => readGivenSettings([`--config=${dir}`], {}, false)).toThrow("is not a regular file");
    expect(() => readGivenSettings(["--config="], {}, false)).toThrow("--config= names no settings file");
    expect(() => readHostConfig([], { HOST_DESKTOP_USER: "no_such_user_kelo" })).toThrow(
      'HOST_DESKTOP_USER: no user "no_such_user_kelo"',
    );
  });

  // Needs root, since the files must belong to uid 0 and one is then given to another user.
  it.runIf(process.getuid?.() === 0)(
    "as root reads only a root-owned file that group and others cannot write",
    async () => {
      // The mask is 022: 0640 leaves no bit set, 0664 leaves 020 and 0646 leaves 002, so each
      // write bit is tried separately.
      const sound = await settingsFile("sound.conf", "HOST_PORT=9001\n", 0o640);
      expect(readGivenSettings([`--config=${sound}`], {}, true).get("HOST_PORT")).toBe("9001");
      const groupWritable = await settingsFile("group.conf", "HOST_PORT=9002\n", 0o664);
      expect(() => readGivenSettings([`--config=${groupWritable}`], {}, true)).toThrow(
        "must be owned by root and not writable by group or others",
      );
      const othersWritable = await settingsFile("others.conf", "HOST_PORT=9002\n", 0o646);
      expect(() => readGivenSettings([`--config=${othersWritable}`], {}, true)).toThrow("mode 646");
      // Mode 0600 passes the mask, which leaves the owner as the sole ground for refusal.
      const foreign = await settingsFile("foreign.conf", "HOST_PORT=9003\n", 0o600);
      await chown(foreign, 65534, 65534);
      expect(() => readGivenSettings([`--config=${foreign}`], {}, true)).toThrow("it is uid 65534");
    },
  );

  it("reads the drop-ins PATH.d/*.conf after the file in name order, a later file winning", async () => {
    const path = await settingsFile("drop/host.conf", "# shipped\nHOST_DESKTOP_GROUP=kelo\nHOST_PORT=9000\n");
    await settingsFile("drop/host.conf.d/20-port.conf", "HOST_PORT=9002\n");
    await settingsFile(
      "drop/host.conf.d/10-port.conf",
      "HOST_PORT=9001\nHOST_SUPPORT_EMAIL=a@kelo.example\n",
    );
    await settingsFile("drop/host.conf.d/30-group.conf", "HOST_DESKTOP_GROUP=staff\n");
    // Not drop-ins: what dpkg or an editor leaves beside them, and notes.
    for (const name of ["README", "40.conf.dpkg-old", ".50.conf", "60.conf~"])
      await settingsFile(`drop/host.conf.d/${name}`, "not a setting\n");
    const given = readGivenSettings([`--config=${path}`], {}, false);
    expect(Object.fromEntries(given)).toEqual({
      HOST_DESKTOP_GROUP: "staff",
      HOST_PORT: "9002",
      HOST_SUPPORT_EMAIL: "a@kelo.example",
    });
    expect(readGivenSettings([`--config=${path}`], { HOST_PORT: "9100" }, false).get("HOST_PORT")).toBe(
      "9100",
    );
    // Without drop-ins the file alone counts.
    const alone = await settingsFile("alone/host.conf", "HOST_PORT=9000\n");
    expect(readGivenSettings([`--config=${alone}`], {}, false).get("HOST_PORT")).toBe("9000");
  });

  it.each([
    ["HOST_COLOUR=blue", "line 1: unknown setting HOST_COLOUR"],
    ["HOST_PORT=1\nHOST_PORT=2", "line 2: HOST_PORT is set twice"],
    ["HOST_TUNNEL=maybe", "line 1: HOST_TUNNEL must be real or simulate"],
  ])("refuses a drop-in holding %j, naming it and the line", async (text, message) => {
    const path = await settingsFile("bad-drop/host.conf", "HOST_PORT=9000\n");
    const dropIn = await settingsFile("bad-drop/host.conf.d/local.conf", `${text}\n`);
    expect(() => readGivenSettings([`--config=${path}`], {}, false)).toThrow(`${dropIn} ${message}`);
  });

  it.runIf(process.getuid?.() === 0)(
    "as root reads only root-owned drop-ins that group and others cannot write, in a directory alike",
    async () => {
      const path = await settingsFile("root-drop/host.conf", "HOST_PORT=9000\n", 0o644);
      const dropIns = join(dir, "root-drop/host.conf.d");
      const local = await settingsFile("root-drop/host.conf.d/local.conf", "HOST_PORT=9001\n", 0o644);
      expect(readGivenSettings([`--config=${path}`], {}, true).get("HOST_PORT")).toBe("9001");
      await chmod(local, 0o664);
      expect(() => readGivenSettings([`--config=${path}`], {}, true)).toThrow(
        `settings file ${local} must be owned by root and not writable by group or others`,
      );
      await chmod(local, 0o644);
      await chown(local, 65534, 65534);
      expect(() => readGivenSettings([`--config=${path}`], {}, true)).toThrow("it is uid 65534");
      await chown(local, 0, 0);
      await chmod(dropIns, 0o757);
      expect(() => readGivenSettings([`--config=${path}`], {}, true)).toThrow(
        `settings directory ${dropIns} must be owned by root and not writable by group or others (it is uid 0, mode 757)`,
      );
      await chmod(dropIns, 0o755);
      await chown(dropIns, 65534, 65534);
      expect(() => readGivenSettings([`--config=${path}`], {}, true)).toThrow("it is uid 65534, mode 755");
      await chown(dropIns, 0, 0);
      expect(readGivenSettings([`--config=${path}`], {}, true).get("HOST_PORT")).toBe("9001");
    },
  );

  it("lets another module add a key of its own, checked like the rest", async () => {
    addHostSetting("HOST_TEST_GROUP", (v) => (/^[a-z]+$/.test(v) ? null : "must be a group name"));
    // A key already in the table cannot be added again, so a module cannot replace the check of a
    // built-in setting.
    expect(() => addHostSetting("HOST_PORT", () => null)).toThrow("cannot add setting HOST_PORT");
    const path = await settingsFile("added.conf", "HOST_TEST_GROUP=kelo\n");
    expect(readHostConfig([`--config=${path}`], {}).given.get("HOST_TEST_GROUP")).toBe("kelo");
    expect(() => readGivenSettings([], { HOST_TEST_GROUP: "Kelo1" }, false)).toThrow(
      "HOST_TEST_GROUP must be a group name",
    );
  });
});
