/*
 * Exercises the range client against a local stub of the API and a local SOCKS relay. Both keep a
 * list of the requests they got, so a test can tell the route as well as the answer: an empty
 * relay list means a direct request, an empty stub list means nothing was sent. Stub, relay and
 * HTTP client are made anew before each test, so the lists start empty.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PwnedStub, sha1Hex, startPwnedStub } from "../../../test/stubs/pwned-stub.js";
import { HttpClient } from "../../platform/http-client.js";
import { tcpEndpoint } from "../../platform/socket-endpoint.js";
import { type SocksUpstream, startSocksUpstream } from "../../relay/socks5-upstream.fixture.js";
import { PwnedRangeClient } from "./pwned-range-client.js";

let stub: PwnedStub;
let relay: SocksUpstream;
let client: HttpClient;

beforeEach(async () => {
  stub = await startPwnedStub();
  relay = await startSocksUpstream("connect");
  client = new HttpClient();
});

afterEach(async () => {
  client.close();
  await relay.close();
  await stub.close();
});

/**
 * Five digits go into the address and the other 35 are looked for in the body, as the answer's
 * lines carry suffixes without the prefix.
 */
const prefix = sha1Hex("password").slice(0, 5);

describe("Pwned Passwords range client", () => {
  it("asks directly, padded when asked, and sends the prefix alone", async () => {
    const range = new PwnedRangeClient({ url: stub.url, client });
    const plain = await range.range(prefix, { timeoutMs: 5000 });
    const padded = await range.range(prefix, { timeoutMs: 5000, padded: true });
    expect(padded.throughTor).toBe(false);
    expect(padded.body.split("\r\n").length).toBeGreaterThan(plain.body.split("\r\n").length);
    expect(padded.body).toContain(`${sha1Hex("password").slice(5)}:3861493`);
    expect(stub.requests.map((r) => [r.url, r.headers["add-padding"]])).toEqual([
      [`/range/${prefix}`, undefined],
      [`/range/${prefix}`, "true"],
    ]);
    expect(relay.requests).toEqual([]);
  });

  it("goes through the relay while it is given (connected), and directly once it is not", async () => {
    let connected = true;
    const range = new PwnedRangeClient({
      url: stub.url,
      client,
      // Asked again on every call with throughTor, so flipping the flag below reroutes the same
      // client without building a new one.
      torRelay: () => (connected ? tcpEndpoint(relay.port) : undefined),
    });
    const viaTor = await range.range(prefix, { timeoutMs: 5000, padded: true, throughTor: true });
    expect(viaTor).toMatchObject({ status: 200, throughTor: true });
    expect(viaTor.body).toContain(`${sha1Hex("password").slice(5)}:3861493`);
    expect(relay.requests).toEqual([expect.objectContaining({ host: "127.0.0.1", port: stub.port })]);
    expect(stub.requests.at(-1)?.headers["add-padding"]).toBe("true");

    connected = false;
    expect(await range.range(prefix, { timeoutMs: 5000, throughTor: true })).toMatchObject({
      throughTor: false,
    });
    // Still the one request from before: the second call reached the stub without the relay.
    expect(relay.requests).toHaveLength(1);
  });

  it("refuses anything but a five-digit prefix, before sending", async () => {
    const range = new PwnedRangeClient({ url: stub.url, client });
    // All 40 digits fail the anchored pattern. The method is async, so its throw arrives as a
    // rejection.
    await expect(range.range(sha1Hex("password"), { timeoutMs: 5000 })).rejects.toThrow("five");
    expect(stub.requests).toEqual([]);
  });
});
