/*
 * Drives the identity shield's RPC procedures end to end and checks both the answers and what the
 * stubs were asked. One host, one connection and three stub services are started once and shared
 * by the tests, so request logs grow from test to test while stub modes are reset after each.
 * Calls travel from the typed client through the router into the service, which queries the stubs
 * over their own URLs. The cases cover full results, a source or the password lookup failing, and
 * input refused before any lookup.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { IdentityCheckResult } from "../../../common/identity-shield/identity-shield-types.js";
import { toRpcError } from "../../../common/rpc/rpc-error.js";
import { type RpcTab, type RpcTestHost, startRpcTestHost } from "../../../test/helpers/rpc-test-host.js";
// Not a React hook, whatever its name says.
import { type TempHome, useTempHome as tempHome } from "../../../test/helpers/temp-home.js";
import { type LeakCheckStub, startLeakCheckStub } from "../../../test/stubs/leakcheck-stub.js";
import { type PsbdmpStub, startPsbdmpStub } from "../../../test/stubs/psbdmp-stub.js";
import { type PwnedStub, startPwnedStub } from "../../../test/stubs/pwned-stub.js";
import { rpcRouter } from "../../core/rpc/rpc-builder.js";
import type { IdentityShieldHypercoreService } from "./identity-shield-hypercore-service.js";
import { createIdentityShieldRouter } from "./identity-shield-router.js";

// The screen's calls over a real UI host and WebSocket, against the real
// service and the stand-ins: what the browser sends and what it gets back.

const TOKEN = "identity-shield-rpc-token-0123456789";
const ADDRESS = "breached@example.com";
/**
 * Must stay absent from the password stub's corpus, because the not-found case expects a score of
 * 100 for it.
 */
const PASSWORD = "correct horse battery staple, unlisted";

let home: TempHome;
let leakcheck: LeakCheckStub;
let psbdmp: PsbdmpStub;
let pwned: PwnedStub;
/**
 * Being a function, it lets the router's type be named through ReturnType below, before any
 * service exists to build it from.
 */
const identityShieldRpc = (identityShield: IdentityShieldHypercoreService) =>
  rpcRouter({ identityShield: createIdentityShieldRouter({ identityShield }) });

let server: RpcTestHost<ReturnType<typeof identityShieldRpc>>;
let rpc: RpcTab<ReturnType<typeof identityShieldRpc>>;

// The order matters: the stubs must be listening before their URLs can be handed to the home, and
// the home supplies the service that the host serves.
beforeAll(async () => {
  [leakcheck, psbdmp, pwned] = await Promise.all([startLeakCheckStub(), startPsbdmpStub(), startPwnedStub()]);
  home = await tempHome({
    NIMBREL_LEAKCHECK_URL: leakcheck.url,
    NIMBREL_PSBDMP_URL: psbdmp.url,
    NIMBREL_PWNED_URL: pwned.url,
  });
  // The program's own service, over the stand-ins.
  server = await startRpcTestHost(identityShieldRpc(home.root.identityShield), TOKEN);
  rpc = server.connect();
});

afterEach(() => {
  for (const stub of [leakcheck, psbdmp, pwned]) stub.setMode("normal");
  vi.restoreAllMocks();
});

// Closes the client before the host, and the stubs before the home. The optional calls matter when
// setup failed halfway and some of these variables were never assigned.
afterAll(async () => {
  await rpc?.close();
  await server?.close();
  await Promise.all([leakcheck, psbdmp, pwned].map((stub) => stub?.close()));
  await home?.cleanup();
});

describe("identityShield RPC", () => {
  it("offers the sample addresses", async () => {
    expect(await rpc.client.identityShield.samples.query()).toEqual({
      addresses: ["alice@example.com", "bob@example.org", "carol@example.com"],
    });
  });

  it("an identity check crosses as JSON that reads back into the service's result", async () => {
    const json = await rpc.client.identityShield.checkIdentity.mutate({ identifier: ADDRESS });
    const result = IdentityCheckResult.fromJson(json);
    // The address is no stored sample, so all three come from outside sources. The service builds
    // each name as "name (source)" and keeps the order of the lookup.
    expect(result.exposures.map((e) => e.source.name)).toEqual([
      "Pastebin Dump aB3dE5fG (Psbdmp)",
      "ExampleShop.com (LeakCheck)",
      "Example Forum (LeakCheck)",
    ]);
    expect(result.exposures[0]?.metadata.url).toBe(`${psbdmp.url}/dump/aB3dE5fG`);
    expect(result.isComplete).toBe(true);
  });

  it("a source that cannot answer comes back named, with its reason", async () => {
    leakcheck.setMode("error");
    const json = await rpc.client.identityShield.checkIdentity.mutate({ identifier: "pasted@example.com" });
    const result = IdentityCheckResult.fromJson(json);
    expect(result.exposures).toHaveLength(2);
    expect(result.unavailableSources.map((u) => u.toJson())).toEqual([
      { source: "LeakCheck", reason: "unexpectedAnswer", detail: "The service answered HTTP 503" },
    ]);
  });

  it("password checks: found, not found, and a failed check that says so", async () => {
    // A count of 3,861,493 is above the 1,000,000 step, so the score is 0.
    expect(await rpc.client.identityShield.checkPassword.mutate({ password: "password" })).toEqual({
      found: true,
      count: 3_861_493,
      score: 0,
    });
    expect(await rpc.client.identityShield.checkPassword.mutate({ password: PASSWORD })).toEqual({
      found: false,
      count: 0,
      score: 100,
    });
    // A failed lookup also says found: false, so only the error field and the score of 50 instead
    // of 100 tell it from a password that is not listed.
    pwned.setMode("error");
    expect(await rpc.client.identityShield.checkPassword.mutate({ password: PASSWORD })).toEqual({
      found: false,
      count: 0,
      score: 50,
      error: "API error",
    });
    // Only the five-character prefix ever reached the service.
    for (const request of pwned.requests) expect(request.url).toMatch(/^\/range\/[0-9A-F]{5}$/);
  });

  it.each([
    ["an empty address", "checkIdentity", { identifier: "" }],
    ["an address of 321 characters", "checkIdentity", { identifier: `${"a".repeat(309)}@example.com` }],
    ["an address that is not text", "checkIdentity", { identifier: 42 }],
    ["an empty password", "checkPassword", { password: "" }],
    ["a password of 1025 characters", "checkPassword", { password: PASSWORD.padEnd(1025, "x") }],
  ] as const)("refuses %s as bad input, without echoing it or asking anyone", async (_name, op, input) => {
    const logged = vi.spyOn(console, "log");
    // The logs still hold requests from earlier tests, so the total is compared before and after
    // instead of with zero.
    const asked = leakcheck.requests.length + psbdmp.requests.length + pwned.requests.length;
    // The cast lets one call serve both procedures and admits wrongly typed input such as the
    // number 42.
    const call = rpc.client.identityShield[op].mutate as (input: unknown) => Promise<unknown>;
    const error = toRpcError(
      await call(input).then(
        () => undefined,
        (e: unknown) => e,
      ),
    );
    expect(error.code).toBe("BAD_REQUEST");
    expect(error.message).toMatch(/^Invalid input: (identifier|password): /);
    const value = String(Object.values(input)[0]);
    // Every string contains the empty one, and "42" is short enough to turn up by chance, so only
    // longer values are checked.
    if (value.length > 2) expect(error.message).not.toContain(value);
    expect(leakcheck.requests.length + psbdmp.requests.length + pwned.requests.length).toBe(asked);
    expect(logged.mock.calls.flat().join("\n")).not.toContain(value || "\0");
  });
});
