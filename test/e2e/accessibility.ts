import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** The smallest text size any screen may show, in CSS pixels. */
const MIN_TEXT_PX = 12;

/** axe-core's serious and critical findings on the page as it is now, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes.map(
        (node) => `${v.id} (${v.impact}): ${node.target.join(" ")} — ${node.failureSummary ?? v.help}`,
      ),
    );
}

/** Every piece of text drawn smaller than MIN_TEXT_PX, as "size: text" (what lies under a modal layer is left out). */
export function smallTexts(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      if (!text || !parent || parent.closest("style, script, [hidden], [inert]")) continue;
      if (parent.getClientRects().length === 0) continue;
      const size = Number.parseFloat(getComputedStyle(parent).fontSize);
      if (size < min) found.push(`${size}px: ${text.slice(0, 60)}`);
    }
    return found;
  }, MIN_TEXT_PX);
}

/** The focused element, described for a failure message ("" when focus is on the page itself). */
export function describeFocus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "";
    const label = el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 40) ?? "";
    return `${el.tagName.toLowerCase()}[${label}]`;
  });
}
