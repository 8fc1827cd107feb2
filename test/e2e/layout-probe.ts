import type { Locator, Page } from "playwright-core";

/**
 * Scrollbars the page should not show, one line each: the page itself wider or
 * taller than the window, any horizontal scrollbar, and a vertical one with
 * nothing (or only a few pixels) to scroll. Boxes meant to keep their bar in
 * sight carry data-scrollbar="always".
 */
export function scrollbarFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const doc = document.scrollingElement ?? document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) found.push(`page scrolls sideways (${doc.scrollWidth}px)`);
    if (doc.scrollHeight > doc.clientHeight) found.push(`page scrolls (${doc.scrollHeight}px)`);
    const describe = (el: Element) => {
      const id = el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.className;
      return `${el.tagName.toLowerCase()}[${String(id).slice(0, 40)}] "${(el.textContent ?? "").trim().slice(0, 30)}"`;
    };
    for (const el of document.body.querySelectorAll<HTMLElement>("*")) {
      const style = getComputedStyle(el);
      const scrolls = (overflow: string) => overflow === "auto" || overflow === "scroll";
      if (!scrolls(style.overflowX) && !scrolls(style.overflowY)) continue;
      if (el.getClientRects().length === 0) continue;
      const border = (a: string, b: string) =>
        Number.parseFloat(style.getPropertyValue(a)) + Number.parseFloat(style.getPropertyValue(b));
      const barWidth = el.offsetWidth - el.clientWidth - border("border-left-width", "border-right-width");
      const barHeight = el.offsetHeight - el.clientHeight - border("border-top-width", "border-bottom-width");
      if (barHeight >= 1) found.push(`horizontal scrollbar on ${describe(el)}`);
      if (barWidth >= 1 && el.scrollHeight - el.clientHeight <= 4 && el.dataset.scrollbar !== "always")
        found.push(`scrollbar with nothing to scroll on ${describe(el)}`);
    }
    return found;
  });
}

/** Every open dialog whose own background lets the screen behind show through. */
export function seeThroughDialogs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[role=dialog], [role=alertdialog]")]
      .filter((el) => el.getClientRects().length > 0)
      .filter((el) => {
        const colour = getComputedStyle(el).backgroundColor;
        const alpha = colour.match(/rgba\([^)]*,\s*([\d.]+)\)/)?.[1];
        return colour === "transparent" || (alpha !== undefined && Number(alpha) < 1);
      })
      .map(
        (el) =>
          `${el.getAttribute("aria-label") ?? "dialog"}: background ${getComputedStyle(el).backgroundColor}`,
      ),
  );
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function box(target: Locator): Promise<Box> {
  const found = await target.boundingBox();
  if (!found) throw new Error(`${target} is not shown`);
  return found;
}

/** `a` lies wholly left of `b`, and the two share some height. */
export const sideBySide = (a: Box, b: Box) =>
  a.x + a.width <= b.x && a.y < b.y + b.height && b.y < a.y + a.height;

/** `a` lies wholly above `b`. */
export const above = (a: Box, b: Box) => a.y + a.height <= b.y;
