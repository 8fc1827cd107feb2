// A stand-in for the `tor` executable, for tests and the offline demo. It takes
// Tor's command line, prints notice lines in Tor's own log format (including
// "Bootstrapped N% (tag): summary"), serves SOCKS5 on its --SocksPort and a
// small control protocol on its --ControlPort, and connects each SOCKS CONNECT
// straight to its target. It never touches the public network: only loopback
// targets (127.0.0.0/8, ::1, "localhost"), the names of FAKE_TOR_HOSTS and
// the networks of FAKE_TOR_ALLOW are connected; any other target gets SOCKS
// reply 0x02 (not allowed by ruleset). Each CONNECT is logged with the
// target as asked ("Stream to NAME:PORT"). With --DNSPort it answers A
// queries on UDP for the names of FAKE_TOR_HOSTS (others: NXDOMAIN), logging
// each ("Resolved NAME").
//
// Flags understood: --SocksPort, --ControlPort, --DataDirectory, --Log,
// --CookieAuthentication, --__OwningControllerProcess, -f, --defaults-torrc,
// --DNSPort, --AutomapHostsOnResolve, --VirtualAddrNetworkIPv4,
// --verify-config, --version. Other flags are ignored with a warning (a flag
// followed by a value consumes that value). Options may be written with or
// without "--". Like Tor, it reads /etc/tor/torrc-defaults and /etc/tor/torrc
// unless -f and --defaults-torrc name other files, says which files it read,
// and fails when the -f file is missing; their content is not applied. A port
// that is taken makes it exit with Tor's "Could not bind" lines. --SocksPort and
// --ControlPort also take Tor's Unix-socket form, unix:/path or unix:"/path"
// (C escapes inside the quotes); like Tor it refuses a socket whose directory
// others can enter, and removes its socket files when it exits.
//
// Environment:
//   FAKE_TOR_MODE         normal (default): ports open at once, bootstrap runs
//                           in quick steps; SOCKS requests wait for 100 %.
//                         slow: as normal, with 1 s steps unless
//                           FAKE_TOR_STEP_MS says otherwise.
//                         never: prints "Bootstrapped 0%" and stays there; the
//                           SOCKS port is never opened.
//                         refuse: rejects its configuration and exits with 1.
//                         crash: as normal until 15 %, then an [err] line and
//                           exit code 1.
//   FAKE_TOR_STEP_MS      delay between bootstrap steps (default 10; slow: 1000).
//   FAKE_TOR_IGNORE_TERM  1: ignore SIGTERM (only SIGKILL ends it).
//   FAKE_TOR_OWNER_POLL_MS  how often the owning controller process is checked
//                         (default 500).
//   FAKE_TOR_ARGS_FILE    if set, the arguments received are written there as
//                         a JSON array before anything else happens.
//   FAKE_TOR_HOSTS        names it resolves, "name=IPv4,name=IPv4" (test
//                         networks only); their addresses may be connected.
//   FAKE_TOR_ALLOW        further IPv4 networks it may connect to, "a.b.c.d/n,…"
//                         (private test networks only).
//   FAKE_TOR_BIND_ADDRESS source address of its outgoing connections, so a
//                         test server can tell Tor's connections from others.
//
// Control port: PROTOCOLINFO, AUTHCHALLENGE SAFECOOKIE, AUTHENTICATE (SAFECOOKIE,
// COOKIE, or NULL when cookie authentication is off), GETINFO
// status/bootstrap-phase, circuit-status, ns/id/<fingerprint> and
// ip-to-country/<address>, GETCONF/SETCONF/RESETCONF (ExitNodes, StrictNodes,
// UseBridges; values are kept, never applied to traffic), SETEVENTS (CIRC,
// STREAM, NOTICE), SIGNAL NEWNYM|SHUTDOWN|HALT|TERM|INT, TAKEOWNERSHIP, QUIT.
// Circuits are made up from six made-up relays (documentation addresses): one
// is built at 100 %, each NEWNYM (at most one in 10 s, like Tor; sooner ones
// are delayed with Tor's notice) and each new ExitNodes replace it, and every
// SOCKS stream is reported on it. A SOCKS client may offer user name and
// password (RFC 1929; any are accepted, and chosen over no authentication as
// Tor does): its streams go on a circuit of their own per user name and
// password, which circuit-status lists with SOCKS_USERNAME, as Tor does once
// a stream is on it (its CIRC event does not say it).

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import dgram from "node:dgram";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";

const VERSION = "0.4.9.11-fake";

const argv = process.argv.slice(2);
if (process.env.FAKE_TOR_ARGS_FILE) writeFileSync(process.env.FAKE_TOR_ARGS_FILE, JSON.stringify(argv));

// --- logging, in Tor's format: "Dec 19 19:55:12.496 [notice] message" -------

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
let logToStderr = false;

function log(severity, message) {
  const d = new Date();
  const two = (n) => String(n).padStart(2, "0");
  const stamp = `${MONTHS[d.getMonth()]} ${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
  (logToStderr ? process.stderr : process.stdout).write(`${stamp} [${severity}] ${message}\n`);
}

function fail(message) {
  log("warn", `Failed to parse/validate config: ${message}`);
  log("err", "Reading config failed--see warnings above.");
  process.exit(1);
}

// --- command line -----------------------------------------------------------

const FLAGS_WITHOUT_VALUE = new Set([
  "verify-config",
  "version",
  "help",
  "h",
  "hush",
  "quiet",
  "ignore-missing-torrc",
  "allow-missing-torrc",
  "list-torrc-options",
  "list-deprecated-options",
  "list-modules",
  "library-versions",
]);
const KNOWN_OPTIONS = new Set([
  "socksport",
  "controlport",
  "datadirectory",
  "log",
  "cookieauthentication",
  "__owningcontrollerprocess",
  "torrc-file",
  "f",
  "defaults-torrc",
  "dnsport",
  "automaphostsonresolve",
  "virtualaddrnetworkipv4",
]);

const options = new Map();
const flags = new Set();
const ignored = [];
for (let i = 0; i < argv.length; i++) {
  const name = argv[i].replace(/^-{1,2}/, "");
  if (FLAGS_WITHOUT_VALUE.has(name)) {
    flags.add(name);
    continue;
  }
  const value = argv[i + 1];
  i++;
  const key = name.toLowerCase();
  if (!KNOWN_OPTIONS.has(key)) ignored.push(name);
  options.set(key, value ?? "");
}

if (flags.has("version")) {
  process.stdout.write(`Tor version ${VERSION}.\n`);
  process.exit(0);
}

logToStderr = /\bstderr\b/.test(options.get("log") ?? "");
log("notice", `Tor ${VERSION} running on ${process.platform} (stand-in, loopback only).`);
for (const name of ignored) log("warn", `Ignoring unknown option '${name}' (stand-in).`);

/** A listener option: { path } for Tor's unix:… form, else its port (undefined for 0 or absent). */
function listenerOption(key) {
  const text = options.get(key);
  if (text === undefined || !text.startsWith("unix:")) return portOption(key);
  let socketPath = text.slice("unix:".length);
  if (socketPath.startsWith('"')) {
    const end = socketPath.lastIndexOf('"');
    if (end <= 0) fail(`Unparseable ${key} "${text}".`);
    socketPath = socketPath.slice(1, end).replace(/\\(.)/g, "$1");
  } else {
    // Flags (IsolateSOCKSAuth, …) follow the address.
    socketPath = socketPath.split(/\s+/)[0];
  }
  if (!path.isAbsolute(socketPath)) fail(`Unix socket path for ${key} must be absolute.`);
  return { path: socketPath };
}

function portOption(key) {
  const text = options.get(key)?.trim().split(/\s+/)[0];
  if (text === undefined) return undefined;
  const match = /(\d+)$/.exec(text);
  const port = match ? Number(match[1]) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Unparseable ${key} "${text}".`);
  return port === 0 ? undefined : port;
}

const mode = process.env.FAKE_TOR_MODE ?? "normal";
if (!["normal", "slow", "never", "refuse", "crash"].includes(mode)) fail(`Unknown FAKE_TOR_MODE "${mode}".`);
const socksPort = listenerOption("socksport") ?? 9050;
const controlPort = listenerOption("controlport");
const dnsPort = portOption("dnsport");
const dataDirectory = options.get("datadirectory");
const cookieAuth = options.get("cookieauthentication") === "1";
const owner = options.get("__owningcontrollerprocess");
if (owner !== undefined && !/^\d+$/.test(owner)) fail(`Unparseable __OwningControllerProcess "${owner}".`);
if (cookieAuth && !dataDirectory) fail("CookieAuthentication needs a DataDirectory (stand-in).");
if (mode === "refuse") fail("Refused by FAKE_TOR_MODE=refuse.");

// Tor's configuration files: the defaults file may be missing, the torrc only when allowed.
const defaultsTorrc = options.get("defaults-torrc") ?? "/etc/tor/torrc-defaults";
const torrc = options.get("f") ?? options.get("torrc-file") ?? "/etc/tor/torrc";
const torrcOptional =
  (!options.has("f") && !options.has("torrc-file")) ||
  flags.has("ignore-missing-torrc") ||
  flags.has("allow-missing-torrc");
for (const [file, optional] of [
  [defaultsTorrc, true],
  [torrc, torrcOptional],
]) {
  if (existsSync(file)) {
    readFileSync(file);
    log("notice", `Read configuration file "${file}".`);
  } else if (!optional) {
    log("warn", `Unable to open configuration file "${file}".`);
    log("err", "Reading config failed--see warnings above.");
    process.exit(1);
  }
}

if (flags.has("verify-config")) {
  process.stdout.write("Configuration was valid\n");
  process.exit(0);
}

const stepMs = Number(process.env.FAKE_TOR_STEP_MS ?? (mode === "slow" ? 1000 : 10));

// --- bootstrap --------------------------------------------------------------

const BOOTSTRAP_STEPS = [
  [0, "starting", "Starting"],
  [5, "conn", "Connecting to a relay"],
  [10, "conn_done", "Connected to a relay"],
  [14, "handshake", "Handshaking with a relay"],
  [15, "handshake_done", "Handshake with a relay done"],
  [75, "enough_dirinfo", "Loaded enough directory info to build circuits"],
  [90, "ap_handshake_done", "Handshake finished with a relay to build circuits"],
  [95, "circuit_create", "Establishing a Tor circuit"],
  [100, "done", "Done"],
];
let phase = BOOTSTRAP_STEPS[0];
const bootstrapWaiters = [];

function reportPhase(step) {
  phase = step;
  log("notice", `Bootstrapped ${step[0]}% (${step[1]}): ${step[2]}`);
  if (step[0] === 100) {
    buildCircuit();
    for (const resolve of bootstrapWaiters.splice(0)) resolve();
  }
}

function runBootstrap(index) {
  reportPhase(BOOTSTRAP_STEPS[index]);
  if (mode === "crash" && phase[0] >= 15) {
    log("err", "Error writing the state file: No space left on device (FAKE_TOR_MODE=crash).");
    process.exit(1);
  }
  if (mode === "never" || index + 1 >= BOOTSTRAP_STEPS.length) return;
  setTimeout(() => runBootstrap(index + 1), stepMs);
}

// --- circuits (made up, for the control port) ------------------------------

const RELAYS = [
  ["A1B2C3D4E5F60718293A4B5C6D7E8F9012345678", "StandInGuard", "192.0.2.11", "de"],
  ["B2C3D4E5F60718293A4B5C6D7E8F901234567891", "StandInMiddle", "192.0.2.12", "nl"],
  ["C3D4E5F60718293A4B5C6D7E8F9012345678912A", "StandInExit", "198.51.100.13", "se"],
  ["D4E5F60718293A4B5C6D7E8F9012345678912AB3", "StandInGuardTwo", "198.51.100.14", "fr"],
  ["E5F60718293A4B5C6D7E8F9012345678912AB3C4", "StandInMiddleTwo", "203.0.113.15", "ch"],
  ["F60718293A4B5C6D7E8F9012345678912AB3C4D5", "StandInExitTwo", "203.0.113.16", "us"],
].map(([fingerprint, nickname, address, country]) => ({ fingerprint, nickname, address, country }));
const circuits = new Map();
let nextCircuitId = 1;
let currentCircuit;
let builtCount = 0;
let nextStreamId = 1;
const conf = new Map();
const controllers = new Set();

function emit(type, text) {
  for (const controller of controllers)
    if (controller.events.has(type)) controller.send([`650 ${type} ${text}`]);
}

function circuitLine(circuit) {
  const path = circuit.relays.map((r) => `$${r.fingerprint}~${r.nickname}`).join(",");
  const username =
    circuit.username === undefined ? "" : ` SOCKS_USERNAME="${circuit.username.replace(/["\\]/g, "\\$&")}"`;
  return `${circuit.id} ${circuit.status} ${path} BUILD_FLAGS=NEED_CAPACITY PURPOSE=GENERAL${username} TIME_CREATED=${circuit.created}`;
}

// Like Tor's IsolateSOCKSAuth: streams with SOCKS credentials get a circuit per user name and password.
const isolatedCircuits = new Map();

function circuitFor(credentials) {
  if (credentials === undefined) return currentCircuit;
  const key = `${credentials.username}\u0000${credentials.password}`;
  let circuit = isolatedCircuits.get(key);
  if (circuit === undefined) {
    const turn = builtCount++;
    const relays = [0, 1, 2].map((role) => RELAYS.filter((_, i) => i % 3 === role)[turn % 2]);
    circuit = {
      id: String(nextCircuitId++),
      status: "BUILT",
      relays,
      created: new Date().toISOString(),
      username: credentials.username,
    };
    isolatedCircuits.set(key, circuit);
    circuits.set(circuit.id, circuit);
    emit("CIRC", circuitLine({ ...circuit, username: undefined }));
  }
  return circuit;
}

/** Replaces the circuit in use by a new one, its exit in the ExitNodes country when one is set. */
function buildCircuit() {
  if (currentCircuit) {
    circuits.delete(currentCircuit.id);
    emit("CIRC", `${currentCircuit.id} CLOSED REASON=FINISHED`);
  }
  const turn = builtCount++;
  // Guards, middles and exits take turns (the relays in that order, twice).
  const role = (index) => RELAYS.filter((_, i) => i % 3 === index);
  const pick = (list) => list[turn % list.length];
  const wanted = /^\{([a-z]{2})\}$/.exec(conf.get("exitnodes") ?? "")?.[1];
  const exit = RELAYS.find((r) => r.country === wanted) ?? pick(role(2));
  const relays = [pick(role(0)), pick(role(1)), exit];
  const circuit = { id: String(nextCircuitId++), status: "BUILT", relays, created: new Date().toISOString() };
  circuits.set(circuit.id, circuit);
  currentCircuit = circuit;
  emit("CIRC", circuitLine(circuit));
}

// Like Tor: one NEWNYM in ten seconds; a sooner one is delayed.
const NEWNYM_INTERVAL_MS = 10_000;
let lastNewnym = Number.NEGATIVE_INFINITY;
let delayedNewnym;

function newnym() {
  if (delayedNewnym) return;
  const wait = lastNewnym + NEWNYM_INTERVAL_MS - Date.now();
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    const text = `Rate limiting NEWNYM request: delaying by ${seconds} second(s)`;
    log("notice", text);
    emit("NOTICE", text);
    delayedNewnym = setTimeout(() => {
      delayedNewnym = undefined;
      lastNewnym = Date.now();
      buildCircuit();
    }, wait);
    return;
  }
  lastNewnym = Date.now();
  buildCircuit();
}

function bootstrapped() {
  return phase[0] === 100 ? Promise.resolve() : new Promise((resolve) => bootstrapWaiters.push(resolve));
}

// --- shutdown ---------------------------------------------------------------

const socketFiles = [];
process.on("exit", () => {
  for (const file of socketFiles) rmSync(file, { force: true });
});

function exitCleanly(reason) {
  log("notice", reason);
  process.exit(0);
}

process.on("SIGTERM", () => {
  if (process.env.FAKE_TOR_IGNORE_TERM === "1") {
    log("notice", "Ignoring SIGTERM (FAKE_TOR_IGNORE_TERM=1).");
    return;
  }
  exitCleanly("Catching signal TERM, exiting cleanly.");
});
process.on("SIGINT", () => exitCleanly("Interrupt: exiting cleanly."));

if (owner !== undefined) {
  const pollMs = Number(process.env.FAKE_TOR_OWNER_POLL_MS ?? 500);
  setInterval(() => {
    try {
      process.kill(Number(owner), 0);
    } catch (error) {
      if (error.code === "ESRCH") {
        log("warn", "Owning controller process has vanished -- exiting now.");
        process.exit(0);
      }
    }
  }, pollMs);
}
// Stay alive even with no listener open ("never" mode without a control port).
setInterval(() => {}, 1 << 30);

// --- a small byte reader shared by both protocols ---------------------------

function reader(socket) {
  let buffer = Buffer.alloc(0);
  let waiting;
  const check = () => {
    if (waiting && buffer.length >= waiting.n) {
      const { n, resolve } = waiting;
      waiting = undefined;
      const out = buffer.subarray(0, n);
      buffer = buffer.subarray(n);
      resolve(out);
    }
  };
  const onData = (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    check();
  };
  const onEnd = () => waiting?.reject(new Error("closed"));
  socket.on("data", onData);
  socket.once("end", onEnd);
  socket.once("error", onEnd);
  return {
    read(n) {
      return new Promise((resolve, reject) => {
        waiting = { n, resolve, reject };
        check();
      });
    },
    // Hands the socket over: returns what is buffered and stops reading.
    release() {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", onEnd);
      socket.pause();
      const rest = buffer;
      buffer = Buffer.alloc(0);
      return rest;
    },
  };
}

// --- SOCKS5 (RFC 1928): no authentication, CONNECT only ---------------------

function socksReply(code) {
  // VER REP RSV ATYP=IPv4 BND.ADDR=0.0.0.0 BND.PORT=0
  return Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

function isLoopback(host) {
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

const hosts = new Map(
  (process.env.FAKE_TOR_HOSTS ?? "")
    .split(",")
    .filter(Boolean)
    .map((entry) => entry.split("=").map((part) => part.trim().toLowerCase())),
);
const ipv4Number = (address) => address.split(".").reduce((value, part) => value * 256 + Number(part), 0);
const allowedNetworks = (process.env.FAKE_TOR_ALLOW ?? "")
  .split(",")
  .filter(Boolean)
  .map((cidr) => {
    const [network, bits] = cidr.split("/");
    return { network: ipv4Number(network), bits: Number(bits ?? 32) };
  });
const bindAddress = process.env.FAKE_TOR_BIND_ADDRESS || undefined;

/** The address to connect to for a target, or undefined when the stand-in may not go there. */
function connectAddress(host) {
  if (isLoopback(host)) return host === "localhost" ? "127.0.0.1" : host;
  const mapped = hosts.get(host.toLowerCase());
  if (mapped) return mapped;
  if (!net.isIPv4(host)) return undefined;
  const value = ipv4Number(host);
  const inside = allowedNetworks.some(
    ({ network, bits }) => bits === 0 || value >>> (32 - bits) === network >>> (32 - bits),
  );
  return inside || [...hosts.values()].includes(host) ? host : undefined;
}

async function handleSocks(client) {
  client.on("error", () => client.destroy());
  const r = reader(client);
  const [version, methodCount] = await r.read(2);
  if (version !== 0x05) return client.destroy();
  const methods = await r.read(methodCount);
  let credentials;
  if (methods.includes(0x02)) {
    // Like Tor: user name and password where offered (RFC 1929), any accepted.
    client.write(Buffer.from([0x05, 0x02]));
    const [, usernameLength] = await r.read(2);
    const username = (await r.read(usernameLength)).toString("latin1");
    const password = (await r.read((await r.read(1))[0])).toString("latin1");
    credentials = { username, password };
    client.write(Buffer.from([0x01, 0x00]));
  } else if (methods.includes(0x00)) {
    client.write(Buffer.from([0x05, 0x00]));
  } else {
    client.end(Buffer.from([0x05, 0xff]));
    return;
  }
  const [, command, , addressType] = await r.read(4);
  let host;
  if (addressType === 0x01) host = [...(await r.read(4))].join(".");
  else if (addressType === 0x03) host = (await r.read((await r.read(1))[0])).toString("latin1");
  else if (addressType === 0x04) {
    const raw = await r.read(16);
    host = raw.equals(Buffer.from([...Array(15).fill(0), 1])) ? "::1" : raw.toString("hex");
  } else {
    client.end(socksReply(0x08));
    return;
  }
  const portBytes = await r.read(2);
  const port = portBytes.readUInt16BE(0);
  if (command !== 0x01) {
    client.end(socksReply(0x07));
    return;
  }
  log("notice", `Stream to ${host}:${port} (stand-in).`);
  const address = connectAddress(host);
  if (address === undefined) {
    log("warn", `Refusing non-loopback target ${host}:${port} (stand-in).`);
    client.end(socksReply(0x02));
    return;
  }
  // Like Tor, a stream waits until a circuit can be built.
  await bootstrapped();
  const local = isLoopback(address) ? undefined : bindAddress;
  const target = net.connect({ host: address, port, ...(local ? { localAddress: local } : {}) });
  let connected = false;
  target.once("error", (error) => {
    if (connected) client.destroy();
    else client.end(socksReply(error.code === "ECONNREFUSED" ? 0x05 : 0x04));
  });
  target.once("connect", () => {
    connected = true;
    const circuit = circuitFor(credentials);
    if (circuit) emit("STREAM", `${nextStreamId++} SUCCEEDED ${circuit.id} ${host}:${port}`);
    const early = r.release();
    client.write(socksReply(0x00));
    if (early.length > 0) target.write(early);
    client.pipe(target);
    target.pipe(client);
    client.once("close", () => target.destroy());
    target.once("close", () => client.destroy());
  });
}

// --- control port -----------------------------------------------------------

const SERVER_TO_CONTROLLER = "Tor safe cookie authentication server-to-controller hash";
const CONTROLLER_TO_SERVER = "Tor safe cookie authentication controller-to-server hash";
let cookie;
let cookieFile;

function handleControl(socket) {
  socket.setEncoding("utf8");
  socket.on("error", () => socket.destroy());
  let authenticated = false;
  let challenge;
  let pending = "";
  const send = (lines) => {
    if (!socket.destroyed) socket.write(`${lines.join("\r\n")}\r\n`);
  };
  const controller = { events: new Set(), send };
  controllers.add(controller);
  socket.once("close", () => controllers.delete(controller));
  socket.on("data", (chunk) => {
    pending += chunk;
    let end = pending.indexOf("\n");
    while (end >= 0 && !socket.destroyed) {
      const line = pending.slice(0, end).replace(/\r$/, "");
      pending = pending.slice(end + 1);
      handleCommand(line);
      end = pending.indexOf("\n");
    }
  });

  function handleCommand(line) {
    const [keyword = "", ...rest] = line.split(" ");
    const argument = rest.join(" ");
    switch (keyword.toUpperCase()) {
      case "PROTOCOLINFO":
        send([
          "250-PROTOCOLINFO 1",
          cookieAuth
            ? `250-AUTH METHODS=COOKIE,SAFECOOKIE COOKIEFILE=${JSON.stringify(cookieFile)}`
            : "250-AUTH METHODS=NULL",
          `250-VERSION Tor="${VERSION}"`,
          "250 OK",
        ]);
        return;
      case "AUTHCHALLENGE": {
        const match = /^SAFECOOKIE ([0-9A-Fa-f]+)$/.exec(argument);
        if (!cookieAuth || !match) {
          send(["513 Invalid AUTHCHALLENGE request"]);
          return;
        }
        const clientNonce = Buffer.from(match[1], "hex");
        const serverNonce = randomBytes(32);
        challenge = { clientNonce, serverNonce };
        const serverHash = createHmac("sha256", SERVER_TO_CONTROLLER)
          .update(Buffer.concat([cookie, clientNonce, serverNonce]))
          .digest("hex")
          .toUpperCase();
        send([
          `250 AUTHCHALLENGE SERVERHASH=${serverHash} SERVERNONCE=${serverNonce.toString("hex").toUpperCase()}`,
        ]);
        return;
      }
      case "AUTHENTICATE": {
        let ok = !cookieAuth;
        if (cookieAuth && /^[0-9A-Fa-f]+$/.test(argument)) {
          const given = Buffer.from(argument, "hex");
          const expected = challenge
            ? createHmac("sha256", CONTROLLER_TO_SERVER)
                .update(Buffer.concat([cookie, challenge.clientNonce, challenge.serverNonce]))
                .digest()
            : cookie;
          ok = given.length === expected.length && timingSafeEqual(given, expected);
        }
        if (!ok) {
          send(["515 Authentication failed: Safe cookie response did not match expected value."]);
          socket.end();
          return;
        }
        authenticated = true;
        send(["250 OK"]);
        return;
      }
      case "QUIT":
        send(["250 closing connection"]);
        socket.end();
        return;
    }
    if (!authenticated) {
      send(["514 Authentication required."]);
      socket.end();
      return;
    }
    switch (keyword.toUpperCase()) {
      case "GETINFO": {
        const relay = RELAYS.find((r) => argument.toUpperCase() === `NS/ID/${r.fingerprint}`);
        const located = RELAYS.find((r) => argument === `ip-to-country/${r.address}`);
        if (argument === "status/bootstrap-phase") {
          send([
            `250-status/bootstrap-phase=NOTICE BOOTSTRAP PROGRESS=${phase[0]} TAG=${phase[1]} SUMMARY="${phase[2]}"`,
            "250 OK",
          ]);
        } else if (argument === "circuit-status") {
          const lines = [...circuits.values()].map(circuitLine);
          send(
            lines.length === 0
              ? ["250-circuit-status=", "250 OK"]
              : ["250+circuit-status=", ...lines, ".", "250 OK"],
          );
        } else if (relay) {
          send([
            `250+${argument}=`,
            `r ${relay.nickname} ${Buffer.from(relay.fingerprint, "hex").toString("base64").replace(/=+$/, "")} 2024-05-01 12:00:00 ${relay.address} 9001 0`,
            "s Fast Running Stable Valid",
            ".",
            "250 OK",
          ]);
        } else if (argument.startsWith("ip-to-country/")) {
          send([`250-${argument}=${located?.country ?? "??"}`, "250 OK"]);
        } else {
          send([`552 Unrecognized key "${argument}"`]);
        }
        return;
      }
      case "SETEVENTS":
        controller.events = new Set(argument.split(" ").filter((type) => type !== ""));
        send(["250 OK"]);
        return;
      case "GETCONF": {
        const lines = argument
          .split(" ")
          .filter((key) => key !== "")
          .map((key) => (conf.has(key.toLowerCase()) ? `${key}=${conf.get(key.toLowerCase())}` : key));
        send(lines.map((line, i) => `250${i === lines.length - 1 ? " " : "-"}${line}`));
        return;
      }
      case "SETCONF":
      case "RESETCONF": {
        const before = conf.get("exitnodes");
        for (const part of argument.split(" ").filter((p) => p !== "")) {
          const [key, ...value] = part.split("=");
          if (keyword.toUpperCase() === "RESETCONF" || value.length === 0) conf.delete(key.toLowerCase());
          else conf.set(key.toLowerCase(), value.join("=").replace(/^"(.*)"$/, "$1"));
        }
        send(["250 OK"]);
        // Like Tor, new exit nodes make new circuits.
        if (conf.get("exitnodes") !== before && phase[0] === 100) buildCircuit();
        return;
      }
      case "SIGNAL":
        if (argument.toUpperCase() === "NEWNYM") {
          // Tor answers first and handles the signal after.
          send(["250 OK"]);
          setImmediate(newnym);
        } else if (["SHUTDOWN", "HALT", "TERM", "INT"].includes(argument.toUpperCase())) {
          send(["250 OK"]);
          socket.end(() =>
            exitCleanly(`Received ${argument.toUpperCase()} signal on the control port, exiting.`),
          );
        } else {
          send([`552 Unrecognized signal code "${argument}"`]);
        }
        return;
      case "TAKEOWNERSHIP":
        send(["250 OK"]);
        return;
      default:
        send([`510 Unrecognized command "${keyword}"`]);
    }
  }
}

// --- start ------------------------------------------------------------------

function listen(kind, port, handler) {
  if (typeof port === "object") return listenUnix(kind, port.path, handler);
  return new Promise((resolve) => {
    log("notice", `Opening ${kind} listener on 127.0.0.1:${port}`);
    const server = net.createServer((socket) => {
      Promise.resolve(handler(socket)).catch(() => socket.destroy());
    });
    server.once("error", (error) => {
      // Tor writes strerror()'s text.
      const reason = { EADDRINUSE: "Address already in use", EACCES: "Permission denied" }[error.code];
      log(
        "warn",
        `Could not bind to 127.0.0.1:${port}: ${reason ?? error.message}${reason === "Address already in use" ? ". Is Tor already running?" : ""}`,
      );
      fail("Failed to bind one of the listener ports.");
    });
    server.listen(port, "127.0.0.1", () => {
      log("notice", `Opened ${kind} listener connection (ready) on 127.0.0.1:${port}`);
      resolve(server);
    });
  });
}

function listenUnix(kind, socketPath, handler) {
  const dir = path.dirname(socketPath);
  let mode;
  try {
    mode = statSync(dir).mode;
  } catch {
    mode = undefined;
  }
  if (mode === undefined || (mode & 0o077) !== 0) {
    log(
      "warn",
      `Before Tor can create a ${kind} socket in ${JSON.stringify(socketPath)}, the directory ${JSON.stringify(dir)} needs to exist, and to be accessible only by the user account that is running Tor.  (On some Unix systems, anybody who can list a socket can connect to it, so Tor is being careful.)`,
    );
    fail("Failed to bind one of the listener ports.");
  }
  return new Promise((resolve) => {
    log("notice", `Opening ${kind} listener on ${socketPath}`);
    const server = net.createServer((socket) => {
      Promise.resolve(handler(socket)).catch(() => socket.destroy());
    });
    server.once("error", (error) => {
      log("warn", `Bind to ${socketPath} failed: ${error.message}.`);
      fail("Failed to bind one of the listener ports.");
    });
    server.listen(socketPath, () => {
      socketFiles.push(socketPath);
      log("notice", `Opened ${kind} listener connection (ready) on ${socketPath}`);
      resolve(server);
    });
  });
}

if (dataDirectory) {
  mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  if (cookieAuth) {
    cookie = randomBytes(32);
    cookieFile = path.join(dataDirectory, "control_auth_cookie");
    writeFileSync(cookieFile, cookie, { mode: 0o600 });
    chmodSync(cookieFile, 0o600);
  }
}
// --- DNS port: A queries for the names the stand-in knows ------------------

async function listenDns(port) {
  const { default: dnsPacket } = await import("dns-packet");
  const socket = dgram.createSocket("udp4");
  socket.on("message", (message, peer) => {
    let query;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return;
    }
    const answers = [];
    let known = true;
    for (const question of query.questions ?? []) {
      log("notice", `Resolved ${question.name} (${question.type}, stand-in).`);
      const address = hosts.get(question.name.toLowerCase());
      if (address === undefined) known = false;
      else if (question.type === "A")
        answers.push({ type: "A", name: question.name, ttl: 60, data: address });
    }
    const flags = dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (known ? 0 : 3);
    socket.send(
      dnsPacket.encode({ type: "response", id: query.id, flags, questions: query.questions, answers }),
      peer.port,
      peer.address,
    );
  });
  await new Promise((resolve) => socket.bind(port, "127.0.0.1", resolve));
  log("notice", `Opened DNS listener connection (ready) on 127.0.0.1:${port}`);
}

if (controlPort !== undefined) await listen("Control", controlPort, handleControl);
if (dnsPort !== undefined && mode !== "never") await listenDns(dnsPort);
if (mode !== "never") await listen("Socks", socksPort, handleSocks);
runBootstrap(0);
