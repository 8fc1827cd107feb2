// The chat client's own tests, unchanged, against the real desk: the
// stand-in's module is replaced by the desk behind the stand-in's interface.
import { vi } from "vitest";

vi.mock("../stubs/support-backend-stub.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../stubs/support-backend-stub.js")>();
  const { startDeskSupportBackend } = await import("../stubs/desk-support-backend.js");
  return { ...original, startSupportBackendStub: startDeskSupportBackend };
});

await import("../../src/features/support/support-messaging-service.test.js");
