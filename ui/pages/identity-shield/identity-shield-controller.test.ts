/*
 * Drives IdentityShieldController through its public methods and checks the state it exposes, with
 * no page and no server. Each test builds its own controller with screen(), whose two checks
 * return promises the test settles itself. That lets a test start a check, look at the state while
 * it is running, then resolve or reject it and look again.
 */
import { describe, expect, it, vi } from "vitest";
import {
  DateTime,
  IdentityCheckResult,
  type PasswordCheckResult,
  RiskLevel,
} from "../../../common/identity-shield/identity-shield-types.js";
import { deferred } from "../../../test/helpers/deferred.js";
import { type IdentityShieldApi, IdentityShieldController } from "./identity-shield-controller.js";

/**
 * Shared by the tests as a recognizable answer. Its date is fixed, 1 January 2026 since months
 * count from 0, so nothing depends on the clock.
 */
const CLEAN = new IdentityCheckResult({
  exposures: [],
  riskScore: 0,
  riskLevel: RiskLevel.minimal,
  remediationSteps: [],
  checkedAt: DateTime.local(new Date(2026, 0, 1)),
});

function screen() {
  // One promise per check and per screen: every call of the same check gets the same answer, and a
  // test settles it once.
  const identity = deferred<IdentityCheckResult>();
  const password = deferred<PasswordCheckResult>();
  // The spies take plain strings, and the procedures below unwrap the RPC input objects for them.
  // Assertions can then name the bare address or password.
  const api = {
    checkIdentity: vi.fn((_identifier: string) => identity.promise),
    checkPassword: vi.fn((_password: string) => password.promise),
  };
  // The two checks as the screen calls them, over the RPC client's procedures.
  const procedures = {
    checkIdentity: { mutate: (i: { identifier: string }) => api.checkIdentity(i.identifier) },
    checkPassword: { mutate: (i: { password: string }) => api.checkPassword(i.password) },
  } as unknown as IdentityShieldApi;
  const controller = new IdentityShieldController(procedures);
  // Counts the notifications sent to a subscriber, which is how a test can tell that nothing was
  // redrawn.
  const redraws = vi.fn();
  controller.subscribe(redraws);
  return { controller, api, identity, password, redraws };
}

describe("IdentityShieldController", () => {
  it("analyses the trimmed address once at a time, then shows its result", async () => {
    const { controller, api, identity } = screen();
    controller.setEmail("  Alice@Example.com \n");
    // Not awaited, because the promise is still open. The running state has to be set before the
    // first wait inside analyze, or the next assertion would not see it.
    const running = controller.analyze();
    // A second call during the first must return without asking again, which the call count of 1
    // proves.
    void controller.analyze();
    expect(controller.state).toMatchObject({ isAnalyzing: true, result: undefined, errorText: undefined });
    expect(api.checkIdentity).toHaveBeenCalledTimes(1);
    // Only the white space at the ends is removed; the capitals are kept.
    expect(api.checkIdentity).toHaveBeenCalledWith("Alice@Example.com");
    identity.resolve(CLEAN);
    await running;
    expect(controller.state).toMatchObject({ isAnalyzing: false, result: CLEAN });
  });

  it("an empty address asks for one and keeps the last result", async () => {
    const { controller, api, identity } = screen();
    controller.setEmail("bob@example.org");
    // Settled before the call, so the awaited analysis can run straight through.
    identity.resolve(CLEAN);
    await controller.analyze();
    // Three spaces trim to nothing, so this counts as an empty address.
    controller.setEmail("   ");
    await controller.analyze();
    expect(controller.state).toMatchObject({
      errorText: "Please enter an email address",
      result: CLEAN,
      isAnalyzing: false,
    });
    // Still the one call from the first address: the empty one was refused before the API.
    expect(api.checkIdentity).toHaveBeenCalledTimes(1);
  });

  it("a check that raises shows the error's text", async () => {
    const { controller, identity } = screen();
    controller.setEmail("carol@example.com");
    const running = controller.analyze();
    // Rejected only after analyze has started and is waiting on the promise. The error has no
    // "Exception: " in its own text, so that prefix comes from the controller.
    identity.reject(new Error("The connection has closed"));
    await running;
    expect(controller.state).toMatchObject({
      isAnalyzing: false,
      result: undefined,
      errorText: "Exception: The connection has closed",
    });
  });

  it("the password goes as typed; an empty one is refused without a call", async () => {
    const { controller, api, password } = screen();
    await controller.checkPassword();
    expect(controller.state.errorText).toBe("Please enter a password");
    expect(api.checkPassword).not.toHaveBeenCalled();
    // Unlike the address, the password keeps its outer spaces: they belong to it, and trimming
    // would check a different password.
    controller.setPassword(" hunter2 ");
    const running = controller.checkPassword();
    expect(controller.state).toMatchObject({ isCheckingPassword: true, errorText: undefined });
    void controller.checkPassword();
    expect(api.checkPassword).toHaveBeenCalledTimes(1);
    expect(api.checkPassword).toHaveBeenCalledWith(" hunter2 ");
    // A check that fails on the far side can come back as an ordinary answer with an `error`
    // field. It does not reject, and it is stored as the password result.
    const failed = { found: false, count: 0, score: 50, error: "API error" };
    password.resolve(failed);
    await running;
    expect(controller.state).toMatchObject({ isCheckingPassword: false, passwordResult: failed });
  });

  it("the checks run side by side; starting either clears the other's error", async () => {
    const { controller, identity, password } = screen();
    // Leaves an error from the address check, so that the next start has something to clear.
    await controller.analyze();
    expect(controller.state.errorText).toBe("Please enter an email address");
    controller.setPassword("password");
    const checking = controller.checkPassword();
    expect(controller.state.errorText).toBeUndefined();
    controller.setEmail("alice@example.com");
    const analysing = controller.analyze();
    // Both flags are set at once, so each check has its own guard and neither blocks the other.
    expect(controller.state).toMatchObject({ isAnalyzing: true, isCheckingPassword: true });
    password.resolve({ found: true, count: 3_861_493, score: 0 });
    identity.resolve(CLEAN);
    await Promise.all([checking, analysing]);
    expect(controller.state).toMatchObject({ result: CLEAN, passwordResult: { found: true } });
  });

  it("once closed, its fields are emptied and a late answer changes nothing", async () => {
    const { controller, redraws, identity } = screen();
    controller.setEmail("alice@example.com");
    controller.setPassword("secret");
    const running = controller.analyze();
    // Closed while the analysis is still waiting for its answer.
    controller.dispose();
    // Taken after dispose, so that a redraw caused by closing itself is not counted against the
    // late answer.
    const redrawn = redraws.mock.calls.length;
    identity.resolve(CLEAN);
    // The analysis still finishes after closing; it must only leave the state and the subscriber
    // alone.
    await running;
    expect(controller.state).toMatchObject({ email: "", password: "", result: undefined });
    expect(redraws).toHaveBeenCalledTimes(redrawn);
  });

  it("the eye shows and hides the password", () => {
    const { controller } = screen();
    controller.toggleShowPassword();
    expect(controller.state.showPassword).toBe(true);
    controller.toggleShowPassword();
    expect(controller.state.showPassword).toBe(false);
  });
});
