/*
 * Drives the transfer flows without a screen or a server. `fakeApi` plays the session and logs its
 * calls in order, so a test can show that a storing call was not sent as well as that one was.
 * `fakeUi` answers questions with a fixed yes or no. The flow tests step through the controller's
 * methods and compare `flow.state` along the way.
 */
import { describe, expect, it, vi } from "vitest";
import type { ImportPreview, RestorePreview } from "../../common/vault/vault-import-types.js";
import type { VaultTransferApi } from "./vault-api.js";
import type { VaultQuestion } from "./vault-home-controller.js";
import {
  exportVaultCsv,
  fieldLines,
  leftOverLines,
  restoreLines,
  VaultTransferController,
} from "./vault-transfer-controller.js";

/**
 * The field counts differ from the total, so a line can show one against the other, as `totp` does
 * with 1 of 2. `leftOver` has one item kept in the notes and one that is not.
 */
const PREVIEW: ImportPreview = {
  format: "kdbx",
  formatName: "KeePass KDBX",
  entries: 2,
  fields: { label: 2, site: 1, username: 2, password: 2, url: 1, notes: 0, tags: 1, totp: 1 },
  leftOver: [
    { what: "attachments", count: 3, keptInNotes: false },
    { what: "custom fields", count: 1, keptInNotes: true },
  ],
};

/**
 * `damaged` above 0 makes `restoreLines` add its optional line, which puts the merge or replace
 * line at index 2.
 */
const RESTORE: RestorePreview = {
  exportedAt: "2025-01-02T03:04:05.000",
  entries: 5,
  damaged: 1,
  current: 2,
  added: 3,
  updated: 1,
};

/** A fake session: each procedure answers what `answers` gives, and records its inputs. */
function fakeApi(answers: Partial<Record<keyof VaultTransferApi, (input: never) => unknown>>) {
  const calls: [string, unknown][] = [];
  // Built from a list of names and cast, so the compiler will not point out a procedure that is in
  // `VaultTransferApi` but not in this list.
  const api = Object.fromEntries(
    [
      "uploadPart",
      "importPreview",
      "importConfirm",
      "restorePreview",
      "restoreConfirm",
      "cancelTransfer",
      "exportCsv",
    ].map((name) => [
      name,
      {
        // Being `async`, it returns a promise even for `undefined`, which `cancel()` needs because
        // it calls `.catch` on the result.
        mutate: async (input: unknown) => {
          // Logged before the answer is made, so a call whose answer throws is on record too.
          calls.push([name, input]);
          const answer = answers[name as keyof VaultTransferApi];
          if (answer) return answer(input as never);
          // Uploads succeed unless a test gives its own answer, and every part gets the same id.
          if (name === "uploadPart") return { ok: true, uploadId: "u1", size: 1 };
          return undefined;
        },
      },
    ]),
  ) as unknown as VaultTransferApi;
  return { api, calls, names: () => calls.map(([name]) => name) };
}

function fakeUi(confirmAnswer = true) {
  return {
    showMessage: vi.fn(),
    confirm: vi.fn(async (_q: VaultQuestion) => confirmAnswer),
    saveFile: vi.fn(),
  };
}

/**
 * Has just the two members the controller reads from a file. The bytes are zeros, as the fake
 * answers decide what the file is taken for.
 */
const file = (bytes: number) => ({ size: bytes, arrayBuffer: async () => new ArrayBuffer(bytes) });

describe("the import flow", () => {
  it("asks a KeePass database's password, shows the preview, and stores only on Import", async () => {
    // Counts the previews: one without a password, one with the wrong and one with the right one
    // make 3.
    let tries = 0;
    const { api, calls, names } = fakeApi({
      importPreview: (input: { password?: string }) => {
        tries++;
        if (input.password !== "right")
          return {
            ok: false,
            code: "PASSWORD_NEEDED",
            error: "Exception: the KeePass master password is wrong",
          };
        return { ok: true, importId: "i1", preview: PREVIEW };
      },
      importConfirm: () => ({ ok: true, count: 2 }),
    });
    const ui = fakeUi();
    const flow = new VaultTransferController(api, "s1", ui, "import");
    await flow.start(file(10));
    // No password was tried yet, so the refusal text is held back and `error` is `null`.
    expect(flow.state).toMatchObject({ step: "password", error: null });
    flow.setPassword("wrong");
    await flow.submitPassword();
    expect(flow.state).toMatchObject({
      step: "password",
      error: "Exception: the KeePass master password is wrong",
    });
    flow.setPassword("right");
    await flow.submitPassword();
    expect(flow.state).toMatchObject({ step: "importPreview", importId: "i1" });
    // Reaching the preview must not store anything by itself.
    expect(names()).not.toContain("importConfirm");
    await flow.confirm();
    expect(calls.at(-1)).toEqual(["importConfirm", { sessionId: "s1", importId: "i1" }]);
    expect(ui.showMessage).toHaveBeenCalledWith("Imported 2 entries");
    expect(flow.state.step).toBe("done");
    expect(tries).toBe(3);
  });

  it("sends a large file in parts, and a cancel drops it in the session", async () => {
    const { api, calls, names } = fakeApi({
      importPreview: () => ({ ok: true, importId: "i1", preview: PREVIEW }),
    });
    const flow = new VaultTransferController(api, "s1", fakeUi(), "import");
    // Three parts for 9 MiB hold as long as `IMPORT_PART_BYTES` is at least 3 MiB and below 4.5
    // MiB.
    await flow.start(file(9 * 1024 * 1024));
    const parts = calls
      .filter(([name]) => name === "uploadPart")
      .map(([, input]) => input as { uploadId?: string });
    // The first part goes without an id; the later ones carry the id from the answer before.
    expect(parts.map((part) => part.uploadId)).toEqual([undefined, "u1", "u1"]);
    flow.cancel();
    // `cancel()` is not awaited, but the fake logs the call before it first waits, so it is
    // already there.
    expect(names().at(-1)).toBe("cancelTransfer");
    expect(names()).not.toContain("importConfirm");
  });

  it("describes the preview: per field of how many, what is left over and where it went", () => {
    expect(fieldLines(PREVIEW)).toContain("One-time code secret: 1 of 2");
    expect(leftOverLines(PREVIEW)).toEqual([
      "3 attachments: not imported",
      "1 custom fields: kept in the notes",
    ]);
  });
});

describe("the restore flow", () => {
  it("asks the backup's master password again when wrong; replace is confirmed once more, declined changes nothing", async () => {
    const { api, names } = fakeApi({
      restorePreview: (input: { password: string }) =>
        input.password === "backup pw"
          ? { ok: true, restoreId: "r1", preview: RESTORE }
          : { ok: false, code: "FAILED", error: "Exception: Master password incorrect" },
      restoreConfirm: () => ({ ok: true, count: 5, keptCopy: "/x/vault-before-restore.json" }),
    });
    const ui = fakeUi(false);
    const flow = new VaultTransferController(api, "s1", ui, "restore");
    await flow.start(file(10));
    flow.setPassword("nope");
    await flow.submitPassword();
    expect(flow.state).toMatchObject({ step: "password", error: "Exception: Master password incorrect" });
    // The outer spaces test the trim, as the fake accepts only the bare password.
    flow.setPassword(" backup pw ");
    await flow.submitPassword();
    expect(flow.state).toMatchObject({ step: "restorePreview", mode: "merge" });
    flow.setMode("replace");
    await flow.confirm();
    expect(ui.confirm).toHaveBeenCalledOnce();
    expect(names()).not.toContain("restoreConfirm");
    // After the no, the preview and the chosen mode are still there, so the person can switch back
    // or confirm again.
    expect(flow.state).toMatchObject({ step: "restorePreview", mode: "replace" });
  });

  it("says what merge and replace do with the counts", () => {
    expect(restoreLines(RESTORE, "merge").join(" ")).toMatch(
      /holds 5 entries.*1 of its records cannot be read.*3 entries are added and 1 replaced.*the 2 entries of this vault stay/,
    );
    // Index 2, after the line on what the backup holds and the one on damaged records.
    expect(restoreLines(RESTORE, "replace")[2]).toBe(
      "Replace: the 2 entries of this vault are replaced by the backup's 5.",
    );
  });
});

describe("the export", () => {
  it("warns that the file is not encrypted; only a yes fetches and saves it", async () => {
    const { api, names } = fakeApi({
      exportCsv: () => ({ ok: true, fileName: "v.csv", text: "label\r\n", count: 0 }),
    });
    const declined = fakeUi(false);
    await exportVaultCsv(api, "s1", declined);
    expect(declined.confirm.mock.calls[0]![0].text).toMatch(/every password of this vault in plain text/);
    // An empty log shows that the question comes before any request.
    expect(names()).toEqual([]);
    const ui = fakeUi(true);
    await exportVaultCsv(api, "s1", ui);
    expect(ui.saveFile).toHaveBeenCalledWith("v.csv", "label\r\n");
  });
});
