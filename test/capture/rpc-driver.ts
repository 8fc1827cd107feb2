// Drives a running program's Dashboard through its RPC, from inside the
// namespace the program runs in: `rpc-driver.ts ACTION PORT TOKEN`, ACTION
// one of connect, disconnect, block (prints "block" or "no block": whether
// the Dashboard says an earlier run's block is in place) and lift (lifts it).
import type { DashboardSnapshot } from "../../common/dashboard/dashboard-model.js";
import { createNodeRpcClient } from "../../src/host/node-rpc-client.js";

const [action, port, token] = process.argv.slice(2);
const rpc = createNodeRpcClient({ port: Number(port), token: token! });

/** Whether a snapshot within `ms` says the block is in place (it is looked for once the Dashboard opens). */
function blockShown(ms = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(false), ms);
    const finish = (shown: boolean) => {
      clearTimeout(timer);
      subscription.unsubscribe();
      resolve(shown);
    };
    const subscription = rpc.client.dashboard.state.subscribe(undefined, {
      onData: (snapshot: DashboardSnapshot) => {
        if (snapshot.leftoverBlock) finish(true);
      },
    });
  });
}

try {
  if (action === "connect") {
    await rpc.client.consent.save.mutate();
    await rpc.client.dashboard.connect.mutate({ accepted: true });
    process.stdout.write("done\n");
  } else if (action === "disconnect") {
    await rpc.client.dashboard.disconnect.mutate();
    process.stdout.write("done\n");
  } else {
    await rpc.client.dashboard.open.mutate();
    const shown = await blockShown(action === "block" ? 2000 : 5000);
    if (action === "block") {
      process.stdout.write(shown ? "block\n" : "no block\n");
    } else {
      const lifted = await rpc.client.dashboard.removeLeftoverBlock.mutate();
      process.stdout.write(lifted.ok ? "done\n" : `failed: ${lifted.error}\n`);
    }
  }
} catch (error) {
  process.stdout.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
} finally {
  await rpc.close();
}
