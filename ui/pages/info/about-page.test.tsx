// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AboutPage } from "./about-page.js";

// Unmounts the page after each test. Otherwise the next test's queries would also find the old
// page, and its Escape listener would stay on the document.
afterEach(cleanup);

/**
 * The discord address has a scheme that must not open, so its click should leave no call behind.
 */
const info = {
  version: "1.0.0",
  siteUrl: "https://site.test",
  privacyPolicyUrl: "https://site.test/privacy.html",
  termsUrl: "https://site.test/terms.html",
  links: { github: "https://github.test/nimbrel", discord: "javascript:alert(1)" },
};

describe("AboutPage", () => {
  it("puts the wordmark in place of a banner that does not load", () => {
    render(<AboutPage onClose={() => {}} />);
    // The failed load is simulated, as no real image is fetched here.
    fireEvent.error(screen.getByRole("img", { name: "Nimbrel VPN" }));
    expect(screen.queryByRole("img")).toBeNull();
    // One is the wordmark standing in for the banner, the other the title below it.
    expect(screen.getAllByText("Nimbrel VPN")).toHaveLength(2);
  });

  it("opens http(s) links in a new tab without an opener, and nothing else", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    render(<AboutPage onClose={() => {}} info={info} />);
    fireEvent.click(screen.getByText("Terms of Service"));
    fireEvent.click(screen.getByText("GitHub"));
    fireEvent.click(screen.getByText("Discord"));
    expect(open.mock.calls).toEqual([
      ["https://site.test/terms.html", "_blank", "noopener"],
      ["https://github.test/nimbrel", "_blank", "noopener"],
    ]);
    open.mockRestore();
  });

  it("closes with its cross and with Escape", () => {
    const onClose = vi.fn();
    render(<AboutPage onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.keyDown(document, { key: "Escape" });
    // One call from the cross and one from Escape.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
