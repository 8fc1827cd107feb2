/*
 * Checks two promises of the Tor procedures: bad input is refused without changing state, and
 * bridge lines that were sent in never come back. One setup builds a temporary home, a config
 * store shared by the bridge and exit-country services, and a client connected to a test host. The
 * cases share that state and the restart counter, so their order matters: the refusals expect
 * untouched defaults and run before the case that saves bridges. Console spies and the in-memory
 * log together supply the text searched for secrets.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from "vitest";
import { toRpcError } from "../../common/rpc/rpc-error.js";
import { type RpcTab, type RpcTestHost, startRpcTestHost } from "../../test/helpers/rpc-test-host.js";
import { type TempHome, useTempHome } from "../../test/helpers/temp-home.js";
import { rpcRouter } from "../core/rpc/rpc-builder.js";
import { LogService } from "../logging/log-service.js";
import { BridgeSettingsService } from "./bridge-settings-service.js";
import { TorConfigStore } from "./tor-config-store.js";
import { TorControlService } from "./tor-control-service.js";
import { createTorRouter, type TorRouterDeps } from "./tor-router.js";

// The Settings screen's Tor procedures over a real UI host and WebSocket, on
// the real bridge and exit-country services (no Tor runs: the exit country is
// kept for the next start).

const TOKEN = "tor-rpc-token-0123456789abcdef";

// Made-up bridges in the documentation ranges.
const FP = "89ABCDEF0123456789ABCDEF0123456789ABCDEF";
/**
 * 52 bytes encode to 72 base64 characters, the last two of them "=" padding; stripping those
 * leaves 70.
 */
const CERT = Buffer.alloc(52, 0xa7).toString("base64").replace(/=+$/, "");
const OBFS4 = `obfs4 198.51.100.61:443 ${FP} cert=${CERT} iat-mode=0`;
/**
 * A string pattern replaces only the first match, so the fingerprint starts "99AB" instead of
 * "89AB" and the two bridges differ in both address and fingerprint.
 */
const PLAIN = `198.51.100.62:9001 ${FP.replace("8", "9")}`;
const SECRETS = ["198.51.100.61", "198.51.100.62", FP, FP.replace("8", "9"), CERT];

let home: TempHome;
const torRpc = (deps: TorRouterDeps) => rpcRouter({ tor: createTorRouter(deps) });

let server: RpcTestHost<ReturnType<typeof torRpc>>;
let controls: TorControlService;
let rpc: RpcTab<ReturnType<typeof torRpc>>;
/**
 * Never reset between cases: it must still be 0 throughout the refusals, and 1 after the first
 * accepted save.
 */
let restarts = 0;

beforeAll(async () => {
  LogService.resetForTests();
  void LogService.instance;
  home = await useTempHome();
  const bin = path.join(home.dir, "bin");
  await mkdir(bin);
  const obfs4proxy = path.join(bin, "obfs4proxy");
  await writeFile(obfs4proxy, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  const geoipFile = path.join(home.dir, "geoip");
  // The rows put SE before DE and end with an unknown "??" range, so the expected answer ["de",
  // "se"] shows lower-casing, sorting and the dropping of "??".
  await writeFile(geoipFile, "# made up\n16777216,16777471,SE\n16777472,16778239,DE\n16778240,16779263,??\n");

  const store = new TorConfigStore({
    preferences: () => home.platform.preferences(),
    secureStorage: () => home.platform.secureStorage(),
    settings: { ...home.settings, obfs4proxy },
    env: { PATH: bin },
  });
  const bridges = new BridgeSettingsService({
    store,
    resetNetwork: async () => {
      restarts++;
    },
  });
  // With no Tor manager there is nothing to apply a country to, which is why the accepted choices
  // below answer `applied: false`.
  controls = new TorControlService({
    daemon: { torManager: undefined, addListener: () => () => {} },
    store,
    geoipFile,
  });
  server = await startRpcTestHost(torRpc({ controls, bridges }), TOKEN);
  rpc = server.connect();
});

// The optional calls matter when `beforeAll` fails halfway: the variables are then still
// unassigned, whatever their types say. The client closes before its host, and the home directory
// goes last.
afterAll(async () => {
  await rpc?.close();
  await server?.close();
  controls?.dispose();
  await home?.cleanup();
  LogService.resetForTests();
});

let printed: MockInstance[];
beforeEach(() => {
  printed = (["log", "warn", "error", "info"] as const).map((name) =>
    vi.spyOn(console, name).mockImplementation(() => {}),
  );
});
afterEach(() => {
  for (const spy of printed) spy.mockRestore();
});

/** Everything printed to the console and kept in the in-memory log so far. */
function everythingLogged(): string {
  // This local name hides the global `console` inside the function; it holds every argument of
  // every spied call as text.
  const console = printed.flatMap((spy) => spy.mock.calls.flat().map(String));
  const kept = LogService.instance.entries.map((entry) => entry.message);
  return [...console, ...kept].join("\n");
}

/**
 * Never rejects: an unexpected success becomes `{ answer }`, so the comparison fails and shows
 * what was answered.
 */
const refusal = (call: Promise<unknown>) =>
  call.then(
    (answer) => ({ answer }),
    (error: unknown) => toRpcError(error),
  );

describe("the tor procedures", () => {
  const COUNTRY = "Invalid input: country: a two-letter country code, or null for any";
  // Each call is wrapped in a function because this table is built while tests are collected,
  // before `beforeAll` assigns `rpc`. `as never` lets wrongly typed input past the compiler to
  // reach the runtime check. The oversized case sends 3000 lines of 152 characters, 456000 in all,
  // against a limit of 300000.
  it.each([
    [
      "an unknown bridge choice",
      () => rpc.client.tor.saveBridges.mutate({ mode: "meek" } as never),
      'Invalid input: mode: Invalid option: expected one of "off"|"obfs4"|"snowflake"|"custom"',
    ],
    [
      "more than 300000 characters of bridge lines",
      () => rpc.client.tor.saveBridges.mutate({ mode: "custom", lines: `${OBFS4}\n`.repeat(3000) }),
      "Invalid input: lines: at most 300000 characters of bridge lines",
    ],
    [
      "bridge lines that are not text",
      () => rpc.client.tor.saveBridges.mutate({ mode: "custom", lines: 7 } as never),
      "Invalid input: lines: Invalid input: expected string, received number",
    ],
    ["a three-letter country", () => rpc.client.tor.setExitCountry.mutate({ country: "swe" }), COUNTRY],
    ["a country with a digit", () => rpc.client.tor.setExitCountry.mutate({ country: "s1" }), COUNTRY],
    ["an empty country", () => rpc.client.tor.setExitCountry.mutate({ country: "" }), COUNTRY],
    [
      "no country at all",
      () => rpc.client.tor.setExitCountry.mutate({} as never),
      "Invalid input: country: Invalid input: expected string, received undefined",
    ],
  ])("refuses %s with a clear error, and nothing changes", async (_name, call, message) => {
    expect(await refusal(call())).toEqual({ code: "BAD_REQUEST", message });
    expect(await rpc.client.tor.bridges.query()).toEqual({
      mode: "off",
      savedLines: 0,
      savedKinds: [],
      problem: null,
    });
    expect(await rpc.client.tor.exitCountry.query()).toEqual({ country: null });
    expect(restarts).toBe(0);
    // An oversized text is not echoed back.
    expect(JSON.stringify(await refusal(call()))).not.toContain(CERT);
  });

  it("takes bridge lines in and never gives them back, in an answer or in the log", async () => {
    const answers: unknown[] = [];
    const ask = async <T>(call: Promise<T>): Promise<T> => {
      const answer = await call;
      answers.push(answer);
      return answer;
    };
    // A good line beside a malformed one: refused by line number and reason only.
    const malformed = `obfs4 198.51.100.61:443 ${FP} cert=${CERT} iat-mode=9`;
    // One bad line refuses the whole text: the good first line is not saved either. Lines count
    // from 1, so the malformed one is 2.
    expect(
      await ask(rpc.client.tor.saveBridges.mutate({ mode: "custom", lines: `${PLAIN}\n${malformed}` })),
    ).toEqual({
      ok: false,
      error: "A bridge line cannot be used",
      problems: [{ line: 2, reason: "iat-mode= must be 0, 1 or 2" }],
      saved: false,
    });
    expect(await ask(rpc.client.tor.bridges.query())).toMatchObject({ mode: "off", savedLines: 0 });

    // A leading "Bridge " keyword, as a torrc has it, is accepted on one line while the other goes
    // without.
    expect(
      await ask(rpc.client.tor.saveBridges.mutate({ mode: "custom", lines: `Bridge ${OBFS4}\n${PLAIN}` })),
    ).toEqual({
      ok: true,
      restarted: true,
    });
    // Exactly one restart: the refused save before it caused none.
    expect(restarts).toBe(1);
    expect(await ask(rpc.client.tor.bridges.query())).toEqual({
      mode: "custom",
      savedLines: 2,
      savedKinds: ["obfs4", "plain"],
      problem: null,
    });
    // The obfs4 choice refuses a pasted plain line: named by its number only.
    expect(
      await ask(rpc.client.tor.saveBridges.mutate({ mode: "obfs4", lines: `${OBFS4}\n${PLAIN}` })),
    ).toMatchObject({
      ok: false,
      problems: [{ line: 2, reason: expect.stringMatching(/^not an obfs4 bridge line/) }],
    });
    expect(await ask(rpc.client.tor.exitCountries.query())).toEqual({ ok: true, countries: ["de", "se"] });
    // The router accepts either case and lower-cases the code before passing it on, so "SE" is
    // read back as "se".
    expect(await ask(rpc.client.tor.setExitCountry.mutate({ country: "SE" }))).toEqual({
      ok: true,
      applied: false,
    });
    expect(await ask(rpc.client.tor.exitCountry.query())).toEqual({ country: "se" });
    // "fr" has the right form and passes the input check, but the made-up table has no such row;
    // the refusal is therefore an ordinary answer with `ok: false`, not a BAD_REQUEST error.
    expect(await ask(rpc.client.tor.setExitCountry.mutate({ country: "fr" }))).toEqual({
      ok: false,
      error: "Tor's GeoIP data knows no country FR",
    });
    expect(await ask(rpc.client.tor.setExitCountry.mutate({ country: null }))).toEqual({
      ok: true,
      applied: false,
    });
    expect(await ask(rpc.client.tor.exitCountry.query())).toEqual({ country: null });

    const seen = `${JSON.stringify(answers)}\n${everythingLogged()}`;
    // Shows that the log really was captured; without it, the search for secrets would also pass
    // on empty text.
    expect(everythingLogged()).toContain("[TorSettings] 🌉 Bridges: custom (2 lines); restarting Tor");
    for (const secret of SECRETS) expect(seen).not.toContain(secret);
  });
});
