/*
 * Drives BridgeSettingsService through save and load on top of a TorConfigStore whose preferences
 * and secure storage belong to a temporary home. The network reset is a counter that can be told
 * to fail, so the tests see when a restart was asked for without running Tor. What a save leaves
 * behind is read back through load, through the torrc lines of torConfig, or from the files
 * themselves. Stores built within one test share the same home, so a choice saved through one is
 * visible to the next. Refused input is checked for its message, for the absence of a restart and,
 * in places, for what it must not reveal.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { type TempHome, useTempHome } from "../../test/helpers/temp-home.js";
import { BridgeSettingsService } from "./bridge-settings-service.js";
import { BRIDGE_LINES_KEY, TorConfigStore, type TransportSettings } from "./tor-config-store.js";

// Made-up bridges in the documentation ranges.
const FP = "0123456789ABCDEF0123456789ABCDEF01234567";
/**
 * 52 bytes are 17 groups of three and one byte over: 18 × 4 = 72 base64 characters, the last two
 * of them padding. Stripping those leaves the 70 that the obfs4 check demands.
 */
const CERT = Buffer.alloc(52, 0x5e).toString("base64").replace(/=+$/, "");
const OBFS4 = `obfs4 198.51.100.44:443 ${FP} cert=${CERT} iat-mode=0`;
/**
 * With a string pattern, replace changes only the first 0, so this fingerprint starts with F,
 * keeps its 40 digits and differs from FP.
 */
const OBFS4_B = `obfs4 198.51.100.45:9443 ${FP.replace("0", "F")} cert=${CERT} iat-mode=1`;
/**
 * The fingerprint stands both after the address and as an option; the parser refuses a line where
 * the two differ.
 */
const SNOWFLAKE = `snowflake 192.0.2.3:80 ${FP} fingerprint=${FP} url=https://broker.example/ ice=stun:stun.example:3478`;
/**
 * The addresses are listed without ports, so a search finds them with or without one.
 */
const SECRETS = ["198.51.100.44", "198.51.100.45", FP, CERT];

describe("the bridge choice", () => {
  let home: TempHome;
  let bin: string;
  let resets: number;
  let resetFails: boolean;
  let consoleLog: MockInstance;

  beforeEach(async () => {
    home = await useTempHome();
    bin = path.join(home.dir, "bin");
    await mkdir(bin);
    // The scripts need the executable bit and the expected names to be found through PATH. The
    // tests compare only their paths in the ClientTransportPlugin line.
    for (const program of ["obfs4proxy", "snowflake-client"]) {
      await writeFile(path.join(bin, program), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    }
    resets = 0;
    resetFails = false;
    // The spy keeps the test output quiet and records the calls, which the last test searches for
    // bridge data.
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(async () => {
    consoleLog.mockRestore();
    await home.cleanup();
  });

  // The default for PATH is evaluated at each call, so it takes the bin directory of the current
  // test. Passing another directory makes the transport programs unfindable.
  function store(settings: Partial<TransportSettings> = {}, PATH = bin): TorConfigStore {
    return new TorConfigStore({
      preferences: () => home.platform.preferences(),
      secureStorage: () => home.platform.secureStorage(),
      settings: { ...home.settings, ...settings },
      env: { PATH },
    });
  }

  function service(configStore = store()): BridgeSettingsService {
    return new BridgeSettingsService({
      store: configStore,
      // The count goes up before the failure is raised, so a restart that fails is still counted
      // as asked for.
      resetNetwork: async () => {
        resets++;
        if (resetFails) throw new Error("Tor's SOCKS port is taken");
      },
    });
  }

  /** Every file under the data root, read as text. */
  async function filesOnDisk(): Promise<string> {
    // The listing is recursive, so a leak into a nested file is found too. Reading as latin1 maps
    // each byte to one character, which keeps ASCII secrets searchable even inside binary files.
    const entries = await readdir(home.dir, { recursive: true, withFileTypes: true });
    const texts = await Promise.all(
      entries.filter((e) => e.isFile()).map((e) => readFile(path.join(e.parentPath, e.name), "latin1")),
    );
    return texts.join("\n");
  }

  it("saves checked obfs4 lines, restarts Tor once, and gives Tor its bridges and transport", async () => {
    const bridges = service();
    expect(await bridges.load()).toEqual({ mode: "off", savedLines: 0, savedKinds: [], problem: null });
    // The input has a “Bridge” keyword on one line and a blank line in between; neither is part of
    // what is stored, as the read from secure storage below shows.
    expect(await bridges.save({ mode: "obfs4", lines: `Bridge ${OBFS4}\n\n${OBFS4_B}\n` })).toEqual({
      ok: true,
      restarted: true,
    });
    expect(resets).toBe(1);
    expect(await bridges.load()).toEqual({
      mode: "obfs4",
      savedLines: 2,
      savedKinds: ["obfs4"],
      problem: null,
    });
    // The same choice again changes nothing.
    expect(await bridges.save({ mode: "obfs4" })).toEqual({ ok: true, restarted: false });
    // These lines differ from the first save only in the keyword and blank line. Once parsed they
    // are the same bridges, so no second restart is due and the counter stays at 1.
    expect(await bridges.save({ mode: "obfs4", lines: `${OBFS4}\n${OBFS4_B}` })).toEqual({
      ok: true,
      restarted: false,
    });
    expect(resets).toBe(1);

    // A newly built store has to get the choice from storage, not from the memory of the one that
    // saved it.
    const config = await store().torConfig();
    expect(config.lines).toEqual([
      "UseBridges 1",
      "SafeLogging 1",
      `ClientTransportPlugin obfs4 exec ${path.join(bin, "obfs4proxy")}`,
      `Bridge ${OBFS4}`,
      `Bridge ${OBFS4_B}`,
    ]);
    // The list may hold more than SECRETS, such as an address together with its port, so only
    // containment is checked.
    expect(config.secrets).toEqual(expect.arrayContaining(SECRETS));
    // The lines are in the encrypted store, not in any plain file; the choice is a preference.
    expect(await (await home.platform.secureStorage()).read(BRIDGE_LINES_KEY)).toBe(`${OBFS4}\n${OBFS4_B}`);
    const onDisk = await filesOnDisk();
    for (const secret of SECRETS) expect(onDisk).not.toContain(secret);
    // Comparing the whole preferences object also proves that no bridge line or other extra key
    // was written there.
    expect(JSON.parse(await readFile(home.platform.preferencesFile, "utf8"))).toEqual({
      secure_store: "file",
      tor_bridges: "obfs4",
    });
  });

  it("refuses malformed lines with each reason, and saves nothing", async () => {
    const bridges = service();
    // The first line is valid, yet one bad line refuses the whole text. The third has no port, so
    // it is not an address, and it starts with a digit, so it cannot be a transport name either.
    const result = await bridges.save({
      mode: "custom",
      lines: `${OBFS4}\nobfs4 198.51.100.46:443 ${FP} cert=${CERT} iat-mode=7\n198.51.100.47`,
    });
    expect(result).toEqual({
      ok: false,
      error: "2 bridge lines cannot be used",
      problems: [
        { line: 2, reason: "iat-mode= must be 0, 1 or 2" },
        { line: 3, reason: "must start with an address (IP:PORT) or a transport name (obfs4, snowflake)" },
      ],
      saved: false,
    });
    // This prefix covers .44, .46 and .47, so neither the valid address nor the two refused ones
    // may appear in the result.
    expect(JSON.stringify(result)).not.toContain("198.51.100.4");
    expect(resets).toBe(0);
    expect(await bridges.load()).toMatchObject({ mode: "off", savedLines: 0 });
  });

  // The snowflake line in the first case is well formed and is refused only for its kind. The
  // custom case leaves lines out altogether, which would fall back on saved lines, but none exist.
  // The cast to never lets an unknown mode past the type checker.
  it.each([
    {
      case: "a snowflake line for obfs4",
      request: { mode: "obfs4" as const, lines: `${OBFS4}\n${SNOWFLAKE}` },
      error: "Only obfs4 bridge lines go with the obfs4 choice",
      problems: [{ line: 2, reason: "not an obfs4 bridge line (choose “custom” for lines of other kinds)" }],
    },
    {
      case: "obfs4 without lines",
      request: { mode: "obfs4" as const, lines: "" },
      error:
        "No obfs4 bridge lines: paste some from https://bridges.torproject.org/options into the box above, then save",
      problems: [],
    },
    {
      case: "custom without lines",
      request: { mode: "custom" as const },
      error: "No bridge lines: paste your bridge lines into the box above, then save",
      problems: [],
    },
    {
      case: "an unknown choice",
      request: { mode: "meek" as never },
      error: "Unknown bridge choice (one of off, obfs4, snowflake, custom)",
      problems: [],
    },
  ])("refuses $case", async ({ request, error, problems }) => {
    expect(await service().save(request)).toEqual({ ok: false, error, problems, saved: false });
    expect(resets).toBe(0);
  });

  it.each([
    {
      case: "obfs4proxy is not on PATH",
      request: { mode: "obfs4" as const, lines: OBFS4 },
      settings: {},
      error: "obfs4proxy not found: apt install obfs4proxy or set NIMBREL_OBFS4PROXY",
    },
    {
      case: "NIMBREL_OBFS4PROXY names no executable",
      request: { mode: "custom" as const, lines: OBFS4 },
      settings: { obfs4proxy: "/opt/none/obfs4proxy" },
      error:
        "obfs4proxy not found at /opt/none/obfs4proxy (NIMBREL_OBFS4PROXY): apt install obfs4proxy or set NIMBREL_OBFS4PROXY",
    },
    {
      case: "snowflake-client is not on PATH",
      request: { mode: "snowflake" as const },
      settings: {},
      error: "snowflake-client not found: apt install snowflake-client or set NIMBREL_SNOWFLAKE_CLIENT",
    },
  ])("names the missing transport when $case", async ({ request, settings, error }) => {
    // The empty-bin directory is never created, so looking along this PATH finds no program.
    const bridges = service(store(settings, path.join(home.dir, "empty-bin")));
    expect(await bridges.save(request)).toEqual({ ok: false, error, problems: [], saved: false });
    expect(resets).toBe(0);
    // Plain bridges need no transport.
    expect(await bridges.save({ mode: "custom", lines: "198.51.100.50:9001" })).toEqual({
      ok: true,
      restarted: true,
    });
  });

  it("uses the built-in Snowflake bridges with the options the setting gives", async () => {
    const configStore = store({
      snowflakeOptions: "url=https://broker.example/ fronts=cdn.example ice=stun:stun.example:3478",
    });
    expect(await service(configStore).save({ mode: "snowflake" })).toEqual({ ok: true, restarted: true });
    const options = "url=https://broker.example/ fronts=cdn.example ice=stun:stun.example:3478";
    // Each built-in bridge carries its fingerprint in both places, followed by the options from
    // the setting in the order given.
    expect((await configStore.torConfig()).lines).toEqual([
      "UseBridges 1",
      "SafeLogging 1",
      `ClientTransportPlugin snowflake exec ${path.join(bin, "snowflake-client")}`,
      `Bridge snowflake 192.0.2.3:80 2B280B23E1107BB62ABFC40DDCC8824814F80A72 fingerprint=2B280B23E1107BB62ABFC40DDCC8824814F80A72 ${options}`,
      `Bridge snowflake 192.0.2.4:80 8838024498816A039FCBBAB14E6F40A0843051FA fingerprint=8838024498816A039FCBBAB14E6F40A0843051FA ${options}`,
    ]);
    const broken = service(store({ snowflakeOptions: "url=http://broker.example/" }));
    expect(await broken.save({ mode: "snowflake", lines: "" })).toMatchObject({
      ok: false,
      error: "NIMBREL_SNOWFLAKE_OPTIONS: url= must be an https:// URL",
    });
  });

  it("takes the built-in Snowflake bridges from the setting, and names it when they are malformed", async () => {
    // The spaces around the pair and the trailing comma are deliberate: they must not count as a
    // second, empty bridge.
    const configStore = store({ snowflakeBridges: ` 192.0.2.9:443 ${FP} ,` });
    expect(await service(configStore).save({ mode: "snowflake" })).toEqual({ ok: true, restarted: true });
    // The filter leaves out “UseBridges 1”, which does not start with “Bridge”. The pattern stops
    // at url= because no options are set here, so the address that follows is not this test's
    // concern.
    expect((await configStore.torConfig()).lines.filter((line) => line.startsWith("Bridge"))).toEqual([
      expect.stringMatching(new RegExp(`^Bridge snowflake 192\\.0\\.2\\.9:443 ${FP} fingerprint=${FP} url=`)),
    ]);
    const form =
      "NIMBREL_SNOWFLAKE_BRIDGES: expected IP:PORT FINGERPRINT pairs (40 hexadecimal digits) separated by commas";
    // The first three values fail on form: nothing at all, a fingerprint of 39 digits, and a third
    // word in the pair. The last one has the right form but a host name for an address, so the
    // message comes from the line parser and counts the bridge within the setting.
    for (const [snowflakeBridges, error] of [
      ["", form],
      [`192.0.2.9:443 ${FP.slice(1)}`, form],
      [`192.0.2.9:443 ${FP} cert=x`, form],
      [
        `192.0.2.9:443 ${FP},bridge.example:443 ${FP}`,
        "NIMBREL_SNOWFLAKE_BRIDGES / NIMBREL_SNOWFLAKE_OPTIONS: bridge 2: the address must be an IP address and a port (IP:PORT, [IPv6]:PORT)",
      ],
    ]) {
      expect(await service(store({ snowflakeBridges })).save({ mode: "snowflake", lines: "" })).toEqual({
        ok: false,
        error,
        problems: [],
        saved: false,
      });
    }
  });

  it("off keeps the saved lines until they are removed; the torrc has no bridges", async () => {
    const bridges = service();
    await bridges.save({ mode: "custom", lines: `${OBFS4}\n198.51.100.50:9001` });
    expect(await bridges.save({ mode: "off" })).toEqual({ ok: true, restarted: true });
    expect((await store().torConfig()).lines).toEqual([]);
    expect(await bridges.load()).toEqual({
      mode: "off",
      savedLines: 2,
      savedKinds: ["obfs4", "plain"],
      problem: null,
    });
    // Leaving lines out keeps what is saved, while an empty string removes it. Bridges are already
    // off, so removing them changes nothing for Tor and needs no restart.
    expect(await bridges.save({ mode: "off", lines: "" })).toEqual({ ok: true, restarted: false });
    expect(await bridges.load()).toMatchObject({ savedLines: 0 });
    // Switching back needs lines again.
    expect(await bridges.save({ mode: "custom" })).toMatchObject({
      ok: false,
      error: "No bridge lines: paste your bridge lines into the box above, then save",
    });
  });

  it("Snowflake chosen while obfs4 lines are saved keeps them and uses its built-in bridges; obfs4 uses them again", async () => {
    const bridges = service();
    await bridges.save({ mode: "obfs4", lines: `${OBFS4}\n${OBFS4_B}` });
    expect(await bridges.save({ mode: "snowflake" })).toEqual({ ok: true, restarted: true });
    expect(await bridges.load()).toEqual({
      mode: "snowflake",
      savedLines: 2,
      savedKinds: ["obfs4"],
      problem: null,
    });
    // Two lines come back although two obfs4 lines are saved as well, so their start is checked to
    // tell the built-in bridges from the saved ones.
    const torrc = (await store().torConfig()).lines.filter((line) => line.startsWith("Bridge"));
    expect(torrc).toHaveLength(2);
    expect(torrc.every((line) => line.startsWith("Bridge snowflake "))).toBe(true);
    // Back to obfs4 without pasting: the kept lines again.
    expect(await bridges.save({ mode: "obfs4" })).toEqual({ ok: true, restarted: true });
    expect((await store().torConfig()).lines).toEqual(
      expect.arrayContaining([`Bridge ${OBFS4}`, `Bridge ${OBFS4_B}`]),
    );
    // Snowflake lines pasted later replace them; obfs4 then has none to use.
    await bridges.save({ mode: "snowflake", lines: SNOWFLAKE });
    // The pasted snowflake line took the place of both obfs4 lines, so this choice is refused just
    // as if nothing had been saved.
    expect(await bridges.save({ mode: "obfs4" })).toMatchObject({
      ok: false,
      error:
        "No obfs4 bridge lines: paste some from https://bridges.torproject.org/options into the box above, then save",
    });
  });

  it("says when the choice was saved but Tor did not restart", async () => {
    resetFails = true;
    // ok is false but saved is true: the choice is stored before the restart is tried, and a
    // failed restart does not undo it. The load below confirms this through a new service.
    expect(await service().save({ mode: "custom", lines: OBFS4 })).toEqual({
      ok: false,
      error: "Saved, but Tor did not restart: Exception: Tor's SOCKS port is taken",
      problems: [],
      saved: true,
    });
    expect(await service().load()).toMatchObject({ mode: "custom", savedLines: 1 });
  });

  it("a transport removed after saving fails Tor's start with its name, and the Settings screen says so", async () => {
    await service().save({ mode: "obfs4", lines: OBFS4 });
    // The same home with another PATH acts like a program uninstalled between two starts: the
    // saved choice is intact and only the lookup fails.
    const later = store({}, path.join(home.dir, "empty-bin"));
    await expect(later.torConfig()).rejects.toThrow(
      "obfs4proxy not found: apt install obfs4proxy or set NIMBREL_OBFS4PROXY",
    );
    // load reports the failure in problem instead of raising it, so the saved mode can still be
    // shown beside the reason.
    expect(await service(later).load()).toMatchObject({
      mode: "obfs4",
      problem: "obfs4proxy not found: apt install obfs4proxy or set NIMBREL_OBFS4PROXY",
    });
  });

  it("never prints a bridge line", async () => {
    const bridges = service();
    await bridges.save({ mode: "obfs4", lines: `${OBFS4}\n${OBFS4_B}` });
    await bridges.save({ mode: "custom", lines: `${OBFS4}\n${SNOWFLAKE}` });
    // The second line lacks iat-mode and is refused, which puts the error path under the same
    // check as the two successful saves.
    await bridges.save({ mode: "custom", lines: `${OBFS4}\nobfs4 198.51.100.44:443 ${FP} cert=${CERT}` });
    const printed = consoleLog.mock.calls.map((call) => String(call[0]));
    expect(printed).toContain("[TorSettings] 🌉 Bridges: obfs4 (2 lines); restarting Tor");
    expect(printed).toContain("[TorSettings] 🌉 Bridges: custom (2 lines); restarting Tor");
    // The broker URL is added because it is an option value of the snowflake line and is not part
    // of SECRETS.
    for (const secret of [...SECRETS, "https://broker.example/"]) {
      expect(printed.join("\n")).not.toContain(secret);
    }
  });
});
