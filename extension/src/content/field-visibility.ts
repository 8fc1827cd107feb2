// Smaller than this, a field is a trap for autofill rather than something a person types into.
const MIN_SIZE_PX = 4;

/**
 * Whether a person can see `element`: rendered, not transparent, not hidden,
 * of a size one can type into, and not pushed out of the page.
 */
export function isFieldVisible(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if (typeof element.checkVisibility === "function") {
    if (
      !element.checkVisibility({
        opacityProperty: true,
        visibilityProperty: true,
        contentVisibilityAuto: true,
      })
    )
      return false;
  } else if (!styleVisible(element)) {
    return false;
  }
  const rect = element.getBoundingClientRect();
  if (rect.width < MIN_SIZE_PX || rect.height < MIN_SIZE_PX) return false;
  const view = element.ownerDocument.defaultView;
  const scrollX = view?.scrollX ?? 0;
  const scrollY = view?.scrollY ?? 0;
  // Left of or above the page's origin: no scrolling brings it into view.
  return rect.right + scrollX > 0 && rect.bottom + scrollY > 0;
}

/** Computed styles alone, up the ancestors: display, visibility and opacity. */
export function styleVisible(element: HTMLElement): boolean {
  const view = element.ownerDocument.defaultView;
  if (!view) return false;
  const own = view.getComputedStyle(element);
  if (own.visibility === "hidden" || own.visibility === "collapse") return false;
  for (let node: Element | null = element; node; node = parentOf(node)) {
    const style = view.getComputedStyle(node);
    if (style.display === "none") return false;
    if (style.opacity !== "" && Number(style.opacity) === 0) return false;
  }
  return true;
}

function parentOf(node: Element): Element | null {
  if (node.parentElement) return node.parentElement;
  const root = node.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}
