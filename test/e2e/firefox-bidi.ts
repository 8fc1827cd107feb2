/*
 * Starts a headless Firefox on a throwaway profile and returns a session object that drives it
 * over two connections. Page work goes over a WebSocket, whose address Firefox prints on stderr
 * and where answers find their callers by id. Privileged scripts go over a TCP connection, opened
 * at the first such call, where answers are matched by actor and order. The launch has a fixed
 * order: profile, process, address, socket, session, first window. Both the session's close and a
 * launch that fails halfway run the same clean-up, which ends the process and deletes the profile.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { freePort } from "../helpers/free-port.js";

// Debian's Firefox ESR driven over WebDriver BiDi, the W3C protocol Firefox
// speaks itself (no driver binary): a fresh profile that keeps Firefox off
// the network, the extension installed as a temporary add-on, pages
// navigated, scripts run and a person's pointer clicks. BiDi does not reach
// Firefox's own privileged context, where about:addons grants a permission
// for a person, so its remote debugging protocol (the one about:debugging
// and web-ext use) runs scripts there.

function findFirefox(): string | undefined {
  // The ESR name comes first, so it wins when both are installed. `command -v` is built into the
  // shell, hence the sh; for an unknown name it exits with a failure, which execFileSync throws,
  // and the loop goes on to the next name.
  for (const name of ["firefox-esr", "firefox"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // Not this one.
    }
  }
  return undefined;
}

/**
 * Looked up once, as the module loads, so the skip decision and the launch use the same answer.
 */
const FIREFOX = findFirefox();

/** True, with a warning naming the skipped `tests`, when no Firefox is on PATH. */
export function firefoxMissing(tests: string): boolean {
  if (!FIREFOX)
    console.warn(
      `[e2e] No firefox-esr or firefox on PATH: ${tests} are skipped (apt-get install firefox-esr).`,
    );
  return !FIREFOX;
}

/**
 * Everything Firefox would fetch on its own goes to a proxy where nothing
 * listens, and its background services are off; only the test names (and
 * loopback) are reached directly.
 */
function prefs(extensionId: string, uuid: string, localNames: readonly string[]): string {
  const values: Record<string, string | number | boolean> = {
    "network.proxy.type": 1,
    "network.proxy.http": "127.0.0.1",
    "network.proxy.http_port": 9,
    "network.proxy.ssl": "127.0.0.1",
    "network.proxy.ssl_port": 9,
    "network.proxy.no_proxies_on": localNames.join(","),
    "network.dns.localDomains": localNames.join(","),
    "network.dns.disablePrefetch": true,
    "network.trr.mode": 5,
    "network.captive-portal-service.enabled": false,
    "network.connectivity-service.enabled": false,
    "app.update.enabled": false,
    "app.normandy.enabled": false,
    "browser.safebrowsing.malware.enabled": false,
    "browser.safebrowsing.phishing.enabled": false,
    "browser.safebrowsing.downloads.enabled": false,
    "browser.search.update": false,
    "browser.shell.checkDefaultBrowser": false,
    "browser.startup.homepage_override.mstone": "ignore",
    "browser.aboutwelcome.enabled": false,
    "datareporting.policy.dataSubmissionEnabled": false,
    "datareporting.healthreport.uploadEnabled": false,
    "toolkit.telemetry.enabled": false,
    "extensions.update.enabled": false,
    "extensions.getAddons.cache.enabled": false,
    "extensions.blocklist.enabled": false,
    "services.settings.server": "http://127.0.0.1:9/",
    "dom.push.enabled": false,
    // The extension's pages get a known address, and optional permissions are granted without a prompt.
    "extensions.webextensions.uuids": JSON.stringify({ [extensionId]: uuid }),
    "extensions.webextOptionalPermissionPrompts": false,
    // Its remote debugging server, on loopback only, without the prompt a person would answer.
    "devtools.debugger.remote-enabled": true,
    "devtools.chrome.enabled": true,
    "devtools.debugger.prompt-connection": false,
  };
  // Each entry becomes one line of user.js. JSON gives the right literals: a number stays bare, as
  // in user_pref("network.proxy.type", 1), and a string gets its quotes. The UUID map is encoded
  // twice, because that preference is itself a string holding JSON.
  return Object.entries(values)
    .map(([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});`)
    .join("\n");
}

/**
 * One shape for everything that arrives on the WebSocket. An answer carries the id of its command,
 * an event has none; `result` belongs to a success, `error` and `message` to a failure.
 */
interface BidiMessage {
  id?: number;
  type: "success" | "error" | "event";
  result?: unknown;
  error?: string;
  message?: string;
}

export interface FirefoxSession {
  /** The top-level browsing context the tests drive. */
  readonly context: string;
  readonly version: string;
  /**
   * Sends any BiDi command as it is and rejects with Firefox's error text. T is the caller's claim
   * about the answer; nothing checks it.
   */
  send<T>(method: string, params: object): Promise<T>;
  /**
   * Resolves once the page has finished loading.
   */
  navigate(url: string): Promise<void>;
  /** Runs `expression` in the page and returns its JSON value (promises awaited). */
  evaluate<T>(expression: string): Promise<T>;
  /** A person's click at viewport point (x, y). */
  click(x: number, y: number): Promise<void>;
  /** Runs `expression` in Firefox's own privileged context (where about:addons acts for a person). */
  evaluateInBrowser<T>(expression: string): Promise<T>;
  /**
   * Ends Firefox and deletes its profile, so the session cannot be used afterwards.
   */
  close(): Promise<void>;
}

/**
 * The caller owns the returned session and has to close it, or the process and its profile stay
 * behind. `localNames` are the hosts the tests serve themselves.
 */
export async function launchFirefox(options: {
  extensionId: string;
  uuid: string;
  localNames: readonly string[];
}): Promise<FirefoxSession> {
  // Checked before the temporary directory is made, so this failure leaves nothing to remove.
  if (!FIREFOX) throw new Error("No firefox on PATH");
  const profile = await mkdtemp(path.join(os.tmpdir(), "nimbrel-e2e-firefox-"));
  // Firefox reads user.js as it starts, so the file has to be there before the spawn.
  await writeFile(
    path.join(profile, "user.js"),
    prefs(options.extensionId, options.uuid, options.localNames),
  );
  // Declared outside the try so that the clean-up can see how far the launch got; either may still
  // be undefined.
  let child: ChildProcess | undefined;
  let ws: WebSocket | undefined;
  // Asks Firefox to quit, gives it five seconds, then kills it. The profile goes last, since a
  // running Firefox still writes to it.
  const cleanUp = async () => {
    ws?.terminate();
    if (child && child.exitCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGTERM");
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
      // A timer left running would keep the test process alive for the rest of the five seconds.
      clearTimeout(timer);
      // The exit code is also null for a child that a signal ended; kill then finds no process and
      // does nothing.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    await rm(profile, { recursive: true, force: true });
  };
  try {
    // This port must be known beforehand, because nothing here reads it back from Firefox. The
    // BiDi port is given as 0, which lets the system choose, and is learned from stderr.
    const rdpPort = await freePort();
    const proc = spawn(
      FIREFOX,
      [
        "--headless",
        "--no-remote",
        "--profile",
        profile,
        "--remote-debugging-port",
        "0",
        "--start-debugger-server",
        String(rdpPort),
      ],
      {
        stdio: ["ignore", "ignore", "pipe"],
        env: { ...process.env, MOZ_CRASHREPORTER_DISABLE: "1" },
      },
    );
    child = proc;
    // Settled by whichever comes first: the address on stderr, the exit of the process or sixty
    // seconds. The output seen so far goes into both error messages, as it is the only account of
    // what went wrong.
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = "";
      const timer = setTimeout(
        () => reject(new Error(`Firefox did not start its BiDi server:\n${seen}`)),
        60_000,
      );
      proc.stderr?.setEncoding("utf8");
      proc.stderr?.on("data", (chunk: string) => {
        seen += chunk;
        const m = /WebDriver BiDi listening on (ws:\/\/\S+)/.exec(seen);
        if (m?.[1]) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      // This listener stays on after a good start, but rejecting a promise that has already
      // resolved has no effect.
      proc.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`Firefox exited (${code}):\n${seen}`));
      });
    });
    const socket = new WebSocket(`${endpoint}/session`);
    ws = socket;
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    let rdp: RemoteDebugger | undefined;
    let next = 1;
    // Commands sent and not yet answered, by id. An entry leaves the map as its answer arrives, so
    // no call is settled twice.
    const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    // Answers may come in any order: with 3 and 4 outstanding, a message with id 4 settles the
    // second call and leaves the first waiting. Events carry no id and are dropped, as are answers
    // to an id that is not waiting.
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as BidiMessage;
      if (message.id === undefined) return;
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.type === "error") call.reject(new Error(`${message.error}: ${message.message}`));
      else call.resolve(message.result);
    });
    const send = <T>(method: string, params: object) =>
      new Promise<T>((resolve, reject) => {
        const id = next++;
        // Entered before the command is sent, so the answer always finds its entry.
        pending.set(id, { resolve: (v) => resolve(v as T), reject });
        socket.send(JSON.stringify({ id, method, params }));
      });

    // Has to be the first command, since the others need a session. Accepting insecure
    // certificates lets pages with self-signed ones load.
    const { capabilities } = await send<{ capabilities: { browserVersion: string } }>("session.new", {
      capabilities: { alwaysMatch: { acceptInsecureCerts: true } },
    });
    const { contexts } = await send<{ contexts: { context: string }[] }>("browsingContext.getTree", {});
    const context = contexts[0]?.context;
    if (!context) throw new Error("Firefox has no window");

    return {
      context,
      version: capabilities.browserVersion,
      send,
      async navigate(url) {
        await send("browsingContext.navigate", { context, url, wait: "complete" });
      },
      async evaluate<T>(expression: string) {
        // The page turns the value into JSON text itself, so one string comes back instead of
        // BiDi's typed description of the value: `1 + 1` returns "2" and is parsed to 2. A value
        // that JSON cannot express, such as undefined, gives no string, and the result is
        // undefined. The source is set in parentheses and awaited, so it must be a single
        // expression, not statements. It runs as if on a user's gesture, for calls that demand
        // one.
        const answer = await send<{
          type: string;
          result?: { value?: unknown };
          exceptionDetails?: { text: string };
        }>("script.evaluate", {
          expression: `(async () => JSON.stringify(await (${expression})))()`,
          target: { context },
          awaitPromise: true,
          userActivation: true,
        });
        if (answer.type === "exception") throw new Error(answer.exceptionDetails?.text ?? "script failed");
        const text = answer.result?.value;
        return (typeof text === "string" ? JSON.parse(text) : undefined) as T;
      },
      async click(x, y) {
        // Coordinates are rounded to whole pixels, so (10.6, 20.2) is pressed at (11, 20). Move,
        // press and release go as one sequence of a single mouse.
        await send("input.performActions", {
          context,
          actions: [
            {
              type: "pointer",
              id: "mouse",
              parameters: { pointerType: "mouse" },
              actions: [
                { type: "pointerMove", x: Math.round(x), y: Math.round(y) },
                { type: "pointerDown", button: 0 },
                { type: "pointerUp", button: 0 },
              ],
            },
          ],
        });
      },
      async evaluateInBrowser<T>(expression: string) {
        // Connected on first use and then kept. If connecting fails, nothing is stored and the
        // next call tries again.
        rdp ??= await RemoteDebugger.connect(rdpPort);
        return rdp.evaluateInParent<T>(expression);
      },
      close: async () => {
        rdp?.close();
        await cleanUp();
      },
    };
  } catch (error) {
    // The clean-up comes before the rethrow, so the caller gets the launch error and has nothing
    // to close.
    await cleanUp();
    throw error;
  }
}

/**
 * `from` names the actor that sent the packet. The other fields depend on the request, so callers
 * cast them to the shape they expect.
 */
interface RdpPacket {
  from?: string;
  type?: string;
  error?: string;
  message?: string;
  [key: string]: unknown;
}

/**
 * Firefox's remote debugging protocol, as little of it as running a script
 * in the parent process takes. Packets are "LENGTH:JSON"; each actor
 * answers its requests in order.
 */
class RemoteDebugger {
  /**
   * Bytes received but not yet parsed. It begins at the start of a packet, because only whole
   * packets are cut from its front.
   */
  private _buffer = Buffer.alloc(0);
  /**
   * Callers waiting for an answer, in the order they asked; the first entry for an actor is its
   * oldest open request.
   */
  private readonly _waiting: { actor: string; resolve(p: RdpPacket): void; reject(e: Error): void }[] = [];
  /**
   * Packets the server sends of its own accord, kept until `_evaluate` picks out the one with its
   * result id.
   */
  private readonly _events: RdpPacket[] = [];

  private constructor(private readonly _socket: net.Socket) {
    _socket.on("data", (chunk: Buffer) => {
      this._buffer = Buffer.concat([this._buffer, chunk]);
      // One chunk can hold several packets or part of one, so the loop runs until the rest is
      // incomplete. For 15:{"from":"root"} the colon is at 2 and the packet takes 2 + 1 + 15 = 18
      // bytes; with 17 received it returns and waits for more.
      for (;;) {
        const colon = this._buffer.indexOf(0x3a);
        if (colon < 0) return;
        // The length counts bytes, not characters, which is why a Buffer is cut here and text is
        // decoded only for a whole packet.
        const length = Number(this._buffer.subarray(0, colon).toString("ascii"));
        if (this._buffer.length < colon + 1 + length) return;
        const packet = JSON.parse(
          this._buffer.subarray(colon + 1, colon + 1 + length).toString("utf8"),
        ) as RdpPacket;
        this._buffer = this._buffer.subarray(colon + 1 + length);
        this._dispatch(packet);
      }
    });
  }

  static async connect(port: number): Promise<RemoteDebugger> {
    // The debugger port may open later than the BiDi one, so a refused connection is tried again
    // every 200 ms. The time is looked at only after a failure, and the last error is the one
    // thrown.
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        const socket = await new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect(port, "127.0.0.1", () => resolve(s));
          s.once("error", reject);
        });
        // The greeting has to be consumed before the connection is handed out. It comes from
        // "root" like any answer, so a request sent earlier would take it for its own.
        const rdp = new RemoteDebugger(socket);
        // The root actor greets first.
        await rdp._next("root");
        return rdp;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  /**
   * Sorts each packet: the three types that answer no request are stored, anything else settles
   * the oldest waiter of its actor. With A, B, A waiting, a packet from A settles the first entry
   * and leaves B, A. A packet no one waits for is dropped.
   */
  private _dispatch(packet: RdpPacket): void {
    if (
      packet.type === "evaluationResult" ||
      packet.type === "tabNavigated" ||
      packet.type === "frameUpdate"
    ) {
      this._events.push(packet);
      return;
    }
    const index = this._waiting.findIndex((w) => w.actor === packet.from);
    if (index < 0) return;
    const [waiter] = this._waiting.splice(index, 1);
    if (packet.error) waiter?.reject(new Error(`${packet.error}: ${packet.message ?? ""}`));
    else waiter?.resolve(packet);
  }

  private _next(actor: string): Promise<RdpPacket> {
    return new Promise((resolve, reject) => this._waiting.push({ actor, resolve, reject }));
  }

  request(to: string, type: string, params: object = {}): Promise<RdpPacket> {
    // The place in the queue is taken before the bytes go out, so the queue has the same order as
    // the requests on the wire.
    const answer = this._next(to);
    const body = Buffer.from(JSON.stringify({ to, type, ...params }), "utf8");
    this._socket.write(`${body.length}:`);
    this._socket.write(body);
    return answer;
  }

  /** Evaluates in the parent process, Firefox's own privileged context. */
  async evaluateInParent<T>(expression: string): Promise<T> {
    // The console that runs scripts is three steps away: root names the process descriptor, the
    // descriptor its target, and the target the console actor.
    const { processDescriptor } = (await this.request("root", "getProcess", { id: 0 })) as {
      processDescriptor: { actor: string };
    };
    const { process } = (await this.request(processDescriptor.actor, "getTarget")) as {
      process: { consoleActor: string };
    };
    return this._evaluateValue<T>(process.consoleActor, expression);
  }

  /** The value of `expression` (a promise is awaited), brought back through a global as JSON text. */
  private async _evaluateValue<T>(consoleActor: string, expression: string): Promise<T> {
    const form = { consoleActor };
    // Evaluating a promise does not bring back what it settles to, so the script parks the outcome
    // in this global and the loop below reads it. The time in the name keeps a later run from
    // finding an earlier one's outcome.
    const slot = `__nimbrelTest${Date.now()}`;
    const run = `globalThis.${slot} = "pending"; Promise.resolve(${expression}).then(
      (v) => { globalThis.${slot} = JSON.stringify({ value: v === undefined ? null : v }); },
      (e) => { globalThis.${slot} = JSON.stringify({ error: String(e) }); })`;
    await this._evaluate(form.consoleActor, run);
    const deadline = Date.now() + 10_000;
    for (;;) {
      const text = await this._evaluate(form.consoleActor, `globalThis.${slot}`);
      // An outcome is always a JSON object, so it cannot be confused with the word "pending". A
      // value of 5 arrives as {"value":5}; undefined is sent as null, since JSON would drop the
      // key.
      if (typeof text === "string" && text !== "pending") {
        const outcome = JSON.parse(text) as { value?: T; error?: string };
        if (outcome.error) throw new Error(outcome.error);
        return outcome.value as T;
      }
      if (Date.now() > deadline) throw new Error("the background did not answer");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private async _evaluate(consoleActor: string, text: string): Promise<unknown> {
    // The request is answered at once with an id only; the value follows in an evaluationResult
    // packet.
    const { resultID } = (await this.request(consoleActor, "evaluateJSAsync", { text })) as {
      resultID: string;
    };
    const deadline = Date.now() + 10_000;
    for (;;) {
      // That packet can arrive before this code has seen the id, so stored events are searched
      // every 20 ms instead of waiting for a new one. The match is removed, so the store does not
      // keep it.
      const index = this._events.findIndex((e) => e.resultID === resultID);
      if (index >= 0) {
        const [event] = this._events.splice(index, 1);
        if (event?.exceptionMessage) throw new Error(String(event.exceptionMessage));
        return event?.result;
      }
      if (Date.now() > deadline) throw new Error("no evaluation result");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  close(): void {
    this._socket.destroy();
  }
}
