/*
 * Runs one line server as its own process, for a line that is already in the sandbox database. It
 * checks the arguments, reads the line's row, picks a peer backend and hands everything to
 * startLineServer. Peers are kept in memory unless an interface name is given, which brings in the
 * WireGuard backend and the network namespace check. Startup errors end the process with status 1,
 * and SIGINT or SIGTERM shuts it down in order.
 */
import { spawnSync } from "node:child_process";
import { readlinkSync } from "node:fs";
import { parseArgs } from "node:util";
import { openDatabase } from "./database";
import { parseNetwork, serverAddress } from "./lines/ipv4";
import { startLineServer } from "./lines/line_server";
import { memoryBackend, type PeerBackend, type WireguardLineOptions } from "./lines/peer_backend";

const USAGE =
  "usage: node --import tsx sandbox/line_main.ts --data DIR --listen HOST:PORT --line NAME " +
  "[--wg-ifname X --wg-port N --netns-free]";

/**
 * An IPv6 host needs brackets: "[::1]:8791" gives host "::1", while "::1:8791" is refused. Port 0
 * is accepted and lets the system choose one.
 */
function parseListen(text: string): { host: string; port: number } {
  const m = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(text);
  const port = Number(m?.[3]);
  if (!m || port > 65535) throw new Error(`--listen ${text}: expected HOST:PORT`);
  return { host: m[1] ?? m[2], port };
}

/**
 * True when this process shares the machine's own network namespace. Where pid 1
 * cannot be inspected (inside a container), a process started by `ip netns exec`
 * is recognised by iproute2 naming its namespace.
 */
function inInitialNetns(): boolean {
  try {
    return readlinkSync("/proc/self/ns/net") === readlinkSync("/proc/1/ns/net");
  } catch {
    const named = spawnSync("ip", ["netns", "identify", String(process.pid)], { encoding: "utf8" });
    // If `ip` fails or is not installed, the status is not 0 and the answer is true, so doubt
    // counts as the machine's own network and the caller refuses to go on.
    return named.status !== 0 || named.stdout.trim() === "";
  }
}

/** Loads the WireGuard backend (and the host's device helpers) only when a line runs an interface. */
async function wireguardBackend(options: WireguardLineOptions): Promise<PeerBackend> {
  const { createWireguardBackend } = await import("./lines/wireguard_backend");
  return createWireguardBackend(options);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: "string" },
      listen: { type: "string" },
      line: { type: "string" },
      "wg-ifname": { type: "string" },
      "wg-port": { type: "string" },
      "netns-free": { type: "boolean", default: false },
    },
    strict: true,
  });
  if (!values.data || !values.listen || !values.line) throw new Error(USAGE);
  const listen = parseListen(values.listen);
  const db = openDatabase(values.data, { create: false });

  const line = db
    .prepare("SELECT network, endpoint_port, private_key FROM lines WHERE name = ?")
    .get(values.line) as { network: string; endpoint_port: number; private_key: string } | undefined;
  if (!line)
    throw new Error(`line "${values.line}" is not in the sandbox database (configure it in SANDBOX_LINES)`);

  let backend: PeerBackend = memoryBackend();
  let endpointPort = line.endpoint_port;
  // `--wg-port` is looked at only together with an interface name; otherwise the port stored for
  // the line is announced.
  const ifname = values["wg-ifname"];
  if (ifname) {
    // Linux limits interface names to 15 characters.
    if (!/^[A-Za-z0-9_.-]{1,15}$/.test(ifname))
      throw new Error(`--wg-ifname ${ifname}: 1-15 of A-Z a-z 0-9 _ . -`);
    if (values["wg-port"] !== undefined) {
      endpointPort = Number(values["wg-port"]);
      // The text is tested as well as the number, because Number would also accept forms such as
      // "1e3".
      if (!/^\d{1,5}$/.test(values["wg-port"]) || endpointPort < 1 || endpointPort > 65535) {
        throw new Error(`--wg-port ${values["wg-port"]}: expected 1-65535`);
      }
    }
    // A real interface belongs in a namespace made for it, not on the developer's own network.
    if (!values["netns-free"] && inInitialNetns()) {
      throw new Error("--wg-ifname: run inside a network namespace (ip netns exec …), or pass --netns-free");
    }
    const network = parseNetwork(line.network)!;
    backend = await wireguardBackend({
      ifname,
      listenPort: endpointPort,
      privateKey: line.private_key,
      address: `${serverAddress(network)}/${network.prefix}`,
    });
  }

  const server = await startLineServer({
    db,
    line: values.line,
    host: listen.host,
    port: listen.port,
    backend,
    endpointPort,
  }).catch(async (err: Error) => {
    // The server closes the backend only through its own close(), which does not exist if the
    // start failed, so it is released here before the error goes on.
    await backend.close();
    throw err;
  });
  console.log(
    `line ${server.name} ${server.host}:${server.port}${ifname ? ` wireguard ${ifname}:${endpointPort}` : ""}`,
  );

  let stopping = false;
  // The database closes last, because the server and its requests use it. A second signal during
  // shutdown is ignored, so nothing is closed twice.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server
      .close()
      .then(() => db.close())
      .then(
        () => process.exit(0),
        (err: Error) => {
          console.error(`line: shutdown failed: ${err.message}`);
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: Error) => {
  console.error(`line: ${err.message}`);
  process.exit(1);
});
