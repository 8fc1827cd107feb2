// Drives a running program's CONNECT and DISCONNECT through its RPC, from
// inside the namespace the program runs in: `rpc-driver.ts connect|disconnect PORT TOKEN`.
import { createNodeRpcClient } from "../../src/host/node-rpc-client.js";

const [action, port, token] = process.argv.slice(2);
const rpc = createNodeRpcClient({ port: Number(port), token: token! });
try {
  if (action === "connect") {
    await rpc.client.consent.save.mutate();
    await rpc.client.dashboard.connect.mutate({ accepted: true });
  } else {
    await rpc.client.dashboard.disconnect.mutate();
  }
  process.stdout.write("done\n");
} catch (error) {
  process.stdout.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
} finally {
  await rpc.close();
}
