/*
 * Tests the bridge settings controller on its own, without rendering any component. A helper
 * builds it on a stubbed API whose saves stay open until the test answers them, which makes the
 * time during a save observable. The tests load first, then set the mode and text, start a save,
 * answer it and compare the state. They cover which request is sent, how refusals are worded, what
 * a failed load blocks and what remains after disposal.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/helpers/deferred.js";
import {
  type BridgeMode,
  type BridgeSettings,
  savedLinesText,
  type TorBridgesApi,
  TorBridgesController,
} from "./tor-bridges-controller.js";

/**
 * Taken from the API type itself, so the answers written in these tests must keep the shape the
 * real call returns.
 */
type SaveResult = Awaited<ReturnType<TorBridgesApi["saveBridges"]["mutate"]>>;

const OFF: BridgeSettings = { mode: "off", savedLines: 0, savedKinds: [], problem: null };
const OBFS4_SAVED: BridgeSettings = { mode: "obfs4", savedLines: 2, savedKinds: ["obfs4"], problem: null };
/**
 * The stub does not parse bridge lines, so this text only has to travel unchanged from the box to
 * the request.
 */
const LINE = "obfs4 198.51.100.44:443 0123456789ABCDEF0123456789ABCDEF01234567 cert=… iat-mode=0";

function section(first: BridgeSettings = OFF) {
  // `query` reads this variable on each call, so changing it decides what the controller's next
  // load will see.
  let saved = first;
  // Saves that are still unanswered, oldest first; `answer` settles them in that order.
  const pending: ReturnType<typeof deferred<SaveResult>>[] = [];
  const api = {
    bridges: { query: vi.fn(async () => saved) },
    saveBridges: {
      mutate: vi.fn((_request: { mode: BridgeMode; lines?: string }) => {
        const answer = deferred<SaveResult>();
        pending.push(answer);
        return answer.promise;
      }),
    },
  };
  const controller = new TorBridgesController(api as unknown as TorBridgesApi);
  return {
    controller,
    api,
    /** Answers the save under way; `then` is what is saved afterwards. */
    answer(result: SaveResult, then?: BridgeSettings) {
      // Has to happen before the promise resolves, because the controller fetches the settings
      // again after a save and would otherwise read the old ones.
      if (then) saved = then;
      pending.shift()?.resolve(result);
    },
  };
}

describe("TorBridgesController", () => {
  it("shows the saved choice, saves pasted lines once at a time, then shows the new count without the text", async () => {
    const { controller, api, answer } = section();
    await controller.load();
    expect(controller.state).toMatchObject({ mode: "off", saved: OFF, lines: "" });
    controller.choose("obfs4");
    controller.setLines(`${LINE}\n${LINE}`);
    // With the VPN connected, the save is expected to report `savingDisconnects`.
    controller.setVpnConnected(true);
    const saving = controller.save();
    // Started while the first save is still open, this call must not reach the API, which the call
    // count below confirms.
    void controller.save();
    // Nothing changes under a save that runs.
    controller.choose("custom");
    controller.setLines("");
    expect(api.saveBridges.mutate).toHaveBeenCalledTimes(1);
    // The request carries the two lines from before the box was cleared, and the mode is still
    // obfs4 although "custom" was chosen in between.
    expect(api.saveBridges.mutate).toHaveBeenCalledWith({ mode: "obfs4", lines: `${LINE}\n${LINE}` });
    expect(controller.state).toMatchObject({ isSaving: true, savingDisconnects: true, mode: "obfs4" });
    answer({ ok: true, restarted: true }, OBFS4_SAVED);
    await saving;
    expect(controller.state).toMatchObject({
      isSaving: false,
      lines: "",
      mode: "obfs4",
      saved: OBFS4_SAVED,
      outcome: { kind: "saved", mode: "obfs4", restarted: true },
    });
    expect(savedLinesText(controller.state.saved)).toBe("2 saved lines (obfs4)");
  });

  // Each row gives the mode, the text in the box, the removal tick and the expected request. A
  // request without `lines` leaves the saved lines alone, while an empty string removes them. In
  // the third row the box holds only white space, which counts as empty, so just the mode is sent.
  it.each([
    ["off ignores text left in the hidden box", "off", LINE, false, { mode: "off" }],
    ["off can remove the saved lines", "off", "", true, { mode: "off", lines: "" }],
    ["an empty box keeps the saved lines", "obfs4", " \n ", false, { mode: "obfs4" }],
    ["an empty box with removal removes them", "snowflake", "", true, { mode: "snowflake", lines: "" }],
    ["pasted lines replace them, removal or not", "custom", LINE, true, { mode: "custom", lines: LINE }],
  ] as const)("%s", async (_name, mode, lines, forget, request) => {
    const { controller, api } = section(OBFS4_SAVED);
    await controller.load();
    controller.choose(mode);
    controller.setLines(lines);
    controller.setForgetSaved(forget);
    // Not awaited, because nobody answers this save. The check that follows at once therefore also
    // requires `save` to call the API before its first wait.
    void controller.save();
    expect(api.saveBridges.mutate).toHaveBeenCalledWith(request);
  });

  it("a refusal names each line with its reason, keeps the pasted text and saves nothing", async () => {
    const { controller, api, answer } = section(OBFS4_SAVED);
    await controller.load();
    controller.choose("custom");
    controller.setLines(`${LINE}\nobfs4 198.51.100.46`);
    const saving = controller.save();
    answer({
      ok: false,
      error: "A bridge line cannot be used",
      problems: [
        { line: 2, reason: "iat-mode= must be 0, 1 or 2" },
        { line: 0, reason: "at most 64 bridge lines are kept" },
      ],
      saved: false,
    });
    await saving;
    expect(controller.state).toMatchObject({
      lines: `${LINE}\nobfs4 198.51.100.46`,
      saved: OBFS4_SAVED,
      outcome: {
        kind: "refused",
        error: "A bridge line cannot be used",
        problems: ["Line 2: iat-mode= must be 0, 1 or 2", "at most 64 bridge lines are kept"],
      },
    });
    // The single query is the one from `load`: a refusal that saved nothing does not fetch the
    // settings again.
    expect(api.bridges.query).toHaveBeenCalledTimes(1);

    // Without pasted lines the numbers are those of the saved lines.
    controller.setLines("");
    const again = controller.save();
    answer({
      ok: false,
      error: "…",
      problems: [{ line: 1, reason: "not a snowflake bridge line" }],
      saved: false,
    });
    await again;
    expect(controller.state.outcome).toMatchObject({
      problems: ["Saved line 1: not a snowflake bridge line"],
    });
  });

  it("saved but not restarted: says so and shows what is saved now", async () => {
    const { controller, answer } = section();
    await controller.load();
    controller.choose("snowflake");
    const saving = controller.save();
    const now: BridgeSettings = { mode: "snowflake", savedLines: 0, savedKinds: [], problem: null };
    // `ok` is false but `saved` is true, so the outcome is worded as a refusal and yet the new
    // settings must be fetched and shown.
    answer(
      {
        ok: false,
        error: "Saved, but Tor did not restart: Exception: port taken",
        problems: [],
        saved: true,
      },
      now,
    );
    await saving;
    expect(controller.state).toMatchObject({
      saved: now,
      outcome: {
        kind: "refused",
        error: "Saved, but Tor did not restart: Exception: port taken",
        problems: [],
      },
    });
  });

  it("a call that fails shows its message; a load that fails leaves saving off", async () => {
    const { controller, api } = section();
    api.bridges.query.mockRejectedValueOnce(new Error("The connection has closed"));
    await controller.load();
    expect(controller.state.loadError).toBe("The connection has closed");
    // Without loaded settings `save` ends without calling the API, so awaiting it here cannot hang
    // on an unanswered request.
    await controller.save();
    expect(api.saveBridges.mutate).not.toHaveBeenCalled();

    // The rejection was for one call only; this second load succeeds and makes saving possible
    // again.
    await controller.load();
    // This rejection replaces the open promise for one call, so no `answer` is needed.
    api.saveBridges.mutate.mockRejectedValueOnce(
      new Error("Invalid input: lines: at most 300000 characters"),
    );
    await controller.save();
    expect(controller.state).toMatchObject({
      isSaving: false,
      outcome: { kind: "refused", error: "Invalid input: lines: at most 300000 characters", problems: [] },
    });
  });

  it("once closed, the pasted text is gone and a late answer changes nothing", async () => {
    const { controller, answer } = section();
    await controller.load();
    controller.choose("custom");
    controller.setLines(LINE);
    const saving = controller.save();
    // Disposal happens while the save is still open. It clears the pasted text at once and leaves
    // the rest of the state as it was.
    controller.dispose();
    expect(controller.state.lines).toBe("");
    answer({ ok: true, restarted: true }, OBFS4_SAVED);
    await saving;
    // `isSaving` is still true because the late answer was ignored altogether, including the part
    // that would normally end the save.
    expect(controller.state).toMatchObject({ isSaving: true, outcome: undefined, saved: OFF });
  });

  // No saved lines gives null and not "0 saved lines". One line takes the singular, and several
  // kinds are joined with a comma.
  it.each([
    [OFF, null],
    [{ ...OFF, savedLines: 1, savedKinds: ["plain"] }, "1 saved line (plain)"],
    [{ ...OFF, savedLines: 3, savedKinds: ["obfs4", "snowflake"] }, "3 saved lines (obfs4, snowflake)"],
  ] as const)("counts the saved lines: %o", (saved, text) => {
    expect(savedLinesText(saved as BridgeSettings)).toBe(text);
  });
});
