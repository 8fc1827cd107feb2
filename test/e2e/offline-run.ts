// The whole program against stand-ins on 127.0.0.1, without a network: the
// stand-in Tor, the IP echo (direct and through the relay), the service
// stand-ins and the real support desk (SQLite in .nimbrel-dev/desk), whose
// console it prints. The program's data lives in .nimbrel-dev/offline, so the
// identity survives restarts. Ctrl-C stops the program (and its Tor), the desk
// and the stand-ins.
import path from "node:path";
import { ensureUiBuilt, REPO_ROOT, startOfflineStack, startProgram } from "./offline-stack.js";

ensureUiBuilt();

const stack = await startOfflineStack({
  home: process.env.NIMBREL_HOME ?? path.join(REPO_ROOT, ".nimbrel-dev", "offline"),
  uiPort: Number(process.env.NIMBREL_UI_PORT ?? 0),
  uiToken: process.env.NIMBREL_UI_TOKEN,
  noOpen: process.env.NIMBREL_NO_OPEN === "1",
  torStepMs: 400,
  support: "desk",
  deskHome: path.join(REPO_ROOT, ".nimbrel-dev", "desk"),
});
console.log("[Offline] Stand-ins running on 127.0.0.1; every NIMBREL_* outside setting points at them.");
const program = await startProgram(stack.env, { stdio: "inherit" });
console.log(`[Offline] Open ${program.url}`);
if (stack.desk) {
  console.log(`[Offline] Support desk console: ${stack.desk.consoleUrl}`);
  if (stack.desk.setupUrl) console.log(`[Offline] Set up the desk's first agent at: ${stack.desk.setupUrl}`);
}

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await program.stop();
  await stack.close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
// Started by `npm start --offline`: the wrapper going away ends the demo too.
process.once("disconnect", () => void stop());
program.child.once("exit", () => void stop());
