// The support page's RPC tests, unchanged, against the real desk (see support-client-on-desk.test.ts).
import { vi } from "vitest";

vi.mock("../stubs/support-backend-stub.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../stubs/support-backend-stub.js")>();
  const { startDeskSupportBackend } = await import("../stubs/desk-support-backend.js");
  return { ...original, startSupportBackendStub: startDeskSupportBackend };
});

await import("../../src/features/support/support-router.test.js");
