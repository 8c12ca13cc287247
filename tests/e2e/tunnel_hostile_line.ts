/**
 * A line server that misbehaves on purpose, run inside the line namespace:
 *   --listen HOST:PORT --mode short|postup|silence|reset
 * short: fewer than nine fields; postup: nine fields, one with a newline and a
 * hook line; silence: accepts and never answers; reset: answers with a TCP reset.
 */
import { createServer } from "node:net";
import { parseArgs } from "node:util";
import { encodeFields } from "../../src/app/services/wireguard_framing";

const { values } = parseArgs({ options: { listen: { type: "string" }, mode: { type: "string" } } });
const listen = values.listen ?? "";
const at = listen.lastIndexOf(":");
const mode = values.mode ?? "";

const KEY = Buffer.alloc(32, 9).toString("base64");

const server = createServer((socket) => {
  socket.on("error", () => {});
  socket.once("data", () => {
    if (mode === "short") socket.end(encodeFields(["0", "peer", KEY, KEY]));
    else if (mode === "postup") {
      socket.end(
        encodeFields([
          "0",
          "peer",
          KEY,
          KEY,
          "",
          KEY,
          "",
          "10.77.0.9/32\nPostUp = touch /tmp/kelo-pwned",
          "51999",
        ]),
      );
    } else if (mode === "reset") socket.resetAndDestroy();
  });
});
server.listen(Number(listen.slice(at + 1)), listen.slice(0, at), () => console.log("ready"));
process.on("SIGTERM", () => process.exit(0));
