// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserLinkSnapshot } from "../../common/vault/browser-link-types.js";
import { RpcProvider } from "../rpc/rpc-context.js";
import type { RpcClient } from "../rpc/rpc-types.js";
import { BrowserLinkPrompts } from "./browser-link-prompts.js";
import { BrowserPairingsSection } from "./browser-pairings-section.js";

// Removes the rendered tree after each test, so the role queries of one test cannot find elements
// left by another.
afterEach(cleanup);

/**
 * One snapshot serves both components: the prompts and notices feed the first test, the pairing
 * feeds the second. The question must equal the text the component builds from its translation and
 * the browser's label, because the test looks the dialog up by it.
 */
const SNAPSHOT: BrowserLinkSnapshot = {
  prompts: [
    {
      id: "p1",
      browser: "chromium",
      question: "Allow the browser extension in Chromium to read logins?",
      code: "042917",
    },
  ],
  notices: [{ id: 1, text: "The browser extension saved a login for example.com" }],
  pairings: [
    { id: "old", browser: "firefox", browserLabel: "Firefox", createdAt: "2027-01-02T10:00:00.000Z" },
  ],
};

/**
 * Renders the children with a fake client that has only the `browserLink` calls, hence the cast,
 * and returns those calls so that a test can check what was sent.
 */
function withLink(children: React.ReactNode) {
  // Each call makes a separate mock, so accepting, refusing and revoking are recorded apart. The
  // mock is async because the components call `.catch` on what it returns.
  const mutation = () => ({ mutate: vi.fn(async () => true) });
  const browserLink = {
    state: {
      subscribe: (_: undefined, { onData }: { onData(s: BrowserLinkSnapshot): void }) => {
        // The snapshot arrives during the subscription itself, so the tests can query right after
        // rendering without waiting.
        onData(SNAPSHOT);
        return { unsubscribe: () => {} };
      },
    },
    accept: mutation(),
    refuse: mutation(),
    revoke: mutation(),
  };
  const connection = { subscribe: () => () => {}, get: () => "open" as const };
  render(
    <RpcProvider client={{ browserLink } as unknown as RpcClient} connection={connection}>
      {children}
    </RpcProvider>,
  );
  return browserLink;
}

describe("the browser extension in the program's window", () => {
  it("asks with the code, answers Allow or Refuse for that pairing, and shows what the extension saved", () => {
    const link = withLink(<BrowserLinkPrompts />);
    const prompt = screen.getByRole("alertdialog", { name: SNAPSHOT.prompts[0]!.question });
    expect(prompt.textContent).toContain("042917");
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    expect(link.accept.mutate).toHaveBeenCalledWith({ id: "p1" });
    // The prompt is still there after Allow: the component does not remove it itself, and the fake
    // sends no second snapshot. That lets one test press both buttons.
    fireEvent.click(screen.getByRole("button", { name: "Refuse" }));
    expect(link.refuse.mutate).toHaveBeenCalledWith({ id: "p1" });
    expect(screen.getByRole("status").textContent).toBe(
      "The browser extension saved a login for example.com",
    );
  });

  it("lists the paired browsers, each revocable", () => {
    const link = withLink(<BrowserPairingsSection />);
    expect(screen.getByTestId("browser-pairing").textContent).toContain("Firefox, paired 2 Jan 2027");
    fireEvent.click(screen.getByRole("button", { name: "Revoke" }));
    expect(link.revoke.mutate).toHaveBeenCalledWith({ id: "old" });
  });
});
