/*
 * Runs NativeChannel and AutofillClient against the program's real browser host, link and vault,
 * with only the browser's part (ports and storage) replaced by in-memory pipes and a map. One
 * temporary home with a single vault entry is set up once and shared by both tests, while each
 * test builds its own profiles. The host exits and opened ports collect in two shared arrays, so
 * that the teardown can end the ports and wait for their hosts before the link stops.
 */
import { createHash } from "node:crypto";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runBrowserHost } from "../../../src/features/vault/browser-link/browser-host.js";
import type { BrowserLinkService } from "../../../src/features/vault/browser-link/browser-link-service.js";
import { encodeFrame, FrameReader } from "../../../src/features/vault/browser-link/native-framing.js";
import type { VaultService } from "../../../src/features/vault/vault-service.js";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import { ConnectionState } from "../shared/connection-state.js";
import { type KeyValueArea, SettingsStore } from "../shared/extension-settings.js";
import { AutofillClient } from "./autofill-client.js";
import { type ConnectNative, NativeChannel, type NativePort } from "./native-channel.js";

/**
 * One SHA-256 pass over password then salt: cheap, and the same input gives the same 32 bytes, so
 * the vault can be unlocked again with "master" after the lock.
 */
const fastKey = async ({ password, salt }: { password: string; salt: Uint8Array }) =>
  new Uint8Array(createHash("sha256").update(password).update(salt).digest());

function memoryArea(): KeyValueArea & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return {
    values,
    async get(keys) {
      // A key that was not set is left out of the result, not returned as undefined.
      return Object.fromEntries(keys.filter((k) => values.has(k)).map((k) => [k, values.get(k)]));
    },
    async set(items) {
      // Stores a copy, so changing the object after the call does not alter what was saved.
      for (const [k, v] of Object.entries(items)) values.set(k, structuredClone(v));
    },
    async remove(keys) {
      for (const k of keys) values.delete(k);
    },
  };
}

/** chrome.runtime.connectNative as the browser does it: a host started on pipes, one per port. */
function connectVia(socketPath: string, hosts: Promise<number>[]): ConnectNative {
  return () => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const onMessage: ((m: unknown) => void)[] = [];
    const onDisconnect: (() => void)[] = [];
    const reader = new FrameReader();
    stdout.on("data", (chunk: Buffer) => {
      // A chunk need not match a frame: it may complete no message or several, and the reader
      // keeps its state between chunks.
      for (const m of reader.push(chunk)) for (const l of onMessage) l(m);
    });
    const exit = runBrowserHost({
      stdin,
      stdout,
      stderr: new PassThrough(),
      socketPath,
      browser: "chromium",
      caller: "chrome-extension://x/",
    });
    hosts.push(exit);
    // Waits one more turn of the event loop so output written just before the exit can arrive
    // first. NativeChannel takes a close before any message as notInstalled, but a first message
    // other than hello as notRunning.
    void exit.then(() =>
      setImmediate(() => {
        for (const l of onDisconnect) l();
      }),
    );
    const port: NativePort = {
      postMessage: (m) => stdin.write(encodeFrame(m)),
      // Only ends the host's input; the disconnect listeners run later, once the host has exited.
      disconnect: () => stdin.end(),
      onMessage: { addListener: (l) => onMessage.push(l) },
      onDisconnect: { addListener: (l) => onDisconnect.push(l) },
    };
    return port;
  };
}

let home: TempHome;
let link: BrowserLinkService;
let vault: VaultService;
const hosts: Promise<number>[] = [];
const ports: NativePort[] = [];

beforeAll(async () => {
  home = await useTempHome();
  link = home.root.browserLink;
  await link.start();
  vault = home.root.openVaults.track(home.root.createVaultService({ deriveKey: fastKey }));
  await vault.init();
  await vault.createVault("master");
  const entry = (await vault.createEmptyEntry())!;
  await vault.addOrUpdateEntry(
    entry.copyWith({ site: "example.test", username: "alice", password: "pw-alice", updatedAt: new Date() }),
  );
});

afterAll(async () => {
  // Ports go first: a host ends when its input does, and the wait below would otherwise hang.
  for (const port of ports) port.disconnect();
  await Promise.all(hosts);
  vault?.dispose();
  await link?.stop();
  await home?.cleanup();
});

/**
 * The channel and the settings share one storage, as in one browser profile. An undefined
 * `connect` is passed on as undefined, which the channel reports as notInstalled.
 */
function profile(connect: ConnectNative | undefined) {
  const storage = memoryArea();
  const tracked: ConnectNative | undefined = connect
    ? (name) => {
        const port = connect(name);
        ports.push(port);
        return port;
      }
    : undefined;
  const native = new NativeChannel({ connectNative: tracked, storage });
  const client = new AutofillClient(new SettingsStore(storage), { native, appAnswers: async () => false });
  return { storage, native, client };
}

describe("the background's native channel, against the program", () => {
  it("pairs with the code Nimbrel shows, then fills with no token and no port", async () => {
    const { native, client } = profile(connectVia(link.socketPath, hosts));
    // Connecting also offers a new pairing and waits up to a second for word of it, so the prompt
    // can be read right after.
    const waiting = await native.state();
    expect(waiting.kind).toBe("pending");
    const prompt = link.snapshot().prompts.at(-1)!;
    expect(waiting).toEqual({ kind: "pending", code: prompt.code });
    expect(await client.status()).toBe(ConnectionState.pairingPending);

    await link.accept(prompt.id);
    // Polled because the acceptance reaches the port as a separate message, which then updates the
    // stored pairing.
    await expect.poll(() => native.state()).toEqual({ kind: "paired" });
    expect(await client.lookup("https://example.test")).toEqual({
      kind: "found",
      login: "alice",
      password: "pw-alice",
    });
    const matches = await client.vaultRequest({ kind: "matches", origin: "https://example.test" });
    expect(matches).toMatchObject({
      kind: "answer",
      via: "native",
      body: { ok: true, matches: [{ login: "alice" }] },
    });

    vault.lock();
    expect(await client.status()).toBe(ConnectionState.lockedNative);
    await vault.unlock("master");

    // The stored pairing still says "paired" here; the refusal of the next request turns it to
    // notPaired.
    await link.revoke(prompt.id);
    expect(await client.lookup("https://example.test")).toEqual({
      kind: "unavailable",
      state: ConnectionState.notPaired,
    });
    // The port is still open, so the new pairing, with a fresh key, is offered over it and adds
    // another prompt.
    expect(await native.pairAgain()).toMatchObject({ kind: "pending" });
    link.refuse(link.snapshot().prompts.at(-1)!.id);
    await expect.poll(() => native.state()).toEqual({ kind: "refused" });
  });

  it("tells a missing host from a program that is not running, and falls back to the loopback server", async () => {
    const noHost = profile(undefined);
    expect(await noHost.native.state()).toEqual({ kind: "notInstalled" });
    expect(await noHost.client.status()).toBe(ConnectionState.notInstalled);

    // A host does start here, but finds no program at this path. The failed connection is not
    // kept, so later calls start a new host.
    const stopped = profile(connectVia(`${home.dir}/nothing/browser.sock`, hosts));
    expect(await stopped.native.state()).toEqual({ kind: "notRunning" });
    // With a token saved, the loopback way is asked instead (here nothing answers on it either).
    await new SettingsStore(stopped.storage).save({ token: "t", firstPort: 1, appPort: 1 });
    expect(await stopped.client.status()).toBe(ConnectionState.notRunning);
    // Saves go the native way only.
    expect(
      await stopped.client.vaultRequest({
        kind: "save",
        origin: "https://a.test",
        login: "a",
        password: "b",
      }),
    ).toEqual({
      kind: "unavailable",
      state: ConnectionState.notRunning,
    });
  });
});
