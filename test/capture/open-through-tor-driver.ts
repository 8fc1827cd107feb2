// Drives a running program's "Open through Tor" list through its RPC, from
// inside the namespace the program runs in:
// `open-through-tor-driver.ts ACTION PORT TOKEN [ARGUMENT]`, ACTION one of
// list (prints the applications as JSON), open ID (prints the outcome),
// running (prints the runs once one has announced itself and has a
// circuit; `running announced`: once announced, a run whose program has not
// connected yet having no circuit of its own) and stop RUN (prints "stopped" once the list has no run left).
import type { OpenThroughTorSnapshot } from "../../common/open-through-tor/open-through-tor-model.js";
import { createNodeRpcClient } from "../../src/host/node-rpc-client.js";

const [action, port, token, argument] = process.argv.slice(2);
const rpc = createNodeRpcClient({ port: Number(port), token: token! });

/** The first snapshot within `ms` for which `done` holds. */
function snapshotWhere(
  done: (s: OpenThroughTorSnapshot) => boolean,
  ms = 20_000,
): Promise<OpenThroughTorSnapshot> {
  return new Promise((resolve, reject) => {
    let last: OpenThroughTorSnapshot | undefined;
    const timer = setTimeout(() => {
      subscription.unsubscribe();
      reject(new Error(`not within ${ms} ms; last: ${JSON.stringify(last)}`));
    }, ms);
    const subscription = rpc.client.openThroughTor.state.subscribe(undefined, {
      onData: (snapshot: OpenThroughTorSnapshot) => {
        last = snapshot;
        if (!done(snapshot)) return;
        clearTimeout(timer);
        subscription.unsubscribe();
        resolve(snapshot);
      },
    });
  });
}

try {
  if (action === "list") {
    process.stdout.write(`${JSON.stringify(await rpc.client.openThroughTor.applications.query())}\n`);
  } else if (action === "open") {
    const result = await rpc.client.openThroughTor.open.mutate({ id: argument!, ownProfile: false });
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } else if (action === "running") {
    const shown = await snapshotWhere((s) =>
      s.running.some((run) => run.pid !== null && (argument === "announced" || run.circuit !== null)),
    );
    process.stdout.write(`${JSON.stringify(shown)}\n`);
  } else if (action === "stop") {
    await rpc.client.openThroughTor.stop.mutate({ runId: Number(argument) });
    await snapshotWhere((s) => s.running.length === 0);
    process.stdout.write("stopped\n");
  }
} catch (error) {
  process.stdout.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
} finally {
  await rpc.close();
}
