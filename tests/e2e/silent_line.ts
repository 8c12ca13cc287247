/**
 * A line server that accepts and never answers: `--listen HOST:PORT` (port 0
 * picks one). Prints "ready PORT", then "accepted" and "closed" per connection.
 */
import { createServer } from "node:net";
import { parseArgs } from "node:util";

const { values } = parseArgs({ options: { listen: { type: "string", default: "127.0.0.1:0" } } });
const at = values.listen.lastIndexOf(":");
const server = createServer((socket) => {
  console.log("accepted");
  socket.on("error", () => {});
  // Read and drop what comes, so that the peer's end of the connection is seen.
  socket.resume();
  socket.on("close", () => console.log("closed"));
});
server.listen(Number(values.listen.slice(at + 1)), values.listen.slice(0, at), () => {
  const address = server.address();
  console.log(`ready ${typeof address === "object" && address ? address.port : 0}`);
});
process.on("SIGTERM", () => process.exit(0));
