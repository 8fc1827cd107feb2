// Whether a click on one of our controls is a person's click on a control
// they could see. The page owns everything around the control: it can put
// a layer over it (even one that lets clicks through), make it transparent,
// stretch it over the whole window or slide it under the pointer. A click
// counts only when the control has been in plain sight for a moment, as the
// browser itself reports it where it can (IntersectionObserver with
// trackVisibility, Chromium), and when at the moment of the click it is
// opaque, untransformed, its own size and the topmost thing under the
// pointer.

/** How long a control must have been in plain sight before a click on it counts. */
const MIN_VISIBLE_MS = 500;
// The browser's shortest interval for visibility reports.
const VISIBILITY_DELAY_MS = 100;
const SIZE_SLACK_PX = 1;

interface VisibilityEntry extends IntersectionObserverEntry {
  readonly isVisible?: boolean;
}

/** Whether this browser reports occlusion and effects on an element (IntersectionObserver v2). */
function tracksVisibility(view: Window): boolean {
  const Entry = (view as Window & { IntersectionObserverEntry?: typeof IntersectionObserverEntry })
    .IntersectionObserverEntry;
  return Entry !== undefined && "isVisible" in Entry.prototype;
}

/** A translation at most: anything else stretches, shrinks or turns what the person sees. */
function onlyTranslates(transform: string): boolean {
  if (transform === "none" || transform === "") return true;
  const m = /^matrix\(([^)]*)\)$/.exec(transform);
  if (!m?.[1]) return false;
  const [a, b, c, d] = m[1].split(",").map(Number);
  return a === 1 && b === 0 && c === 0 && d === 1;
}

/** The element and everything it is drawn inside, up through shadow hosts to the document's root. */
function* selfAndAncestors(element: Element): Generator<Element> {
  for (let node: Element | null = element; node; ) {
    yield node;
    if (node.parentElement) node = node.parentElement;
    else {
      const root = node.getRootNode();
      node = root instanceof ShadowRoot ? root.host : null;
    }
  }
}

/** Drawn as it is: fully opaque, not hidden, with no filter, blend, mask, clip or non-moving transform. */
function drawnPlainly(element: Element): boolean {
  const view = element.ownerDocument.defaultView;
  if (!view) return false;
  for (const node of selfAndAncestors(element)) {
    const style = view.getComputedStyle(node);
    if (style.opacity !== "" && Number(style.opacity) < 1) return false;
    if (style.visibility !== "visible") return false;
    if (style.filter !== "none" && style.filter !== "") return false;
    if (style.mixBlendMode !== "normal" && style.mixBlendMode !== "") return false;
    if ((style.clipPath || "none") !== "none") return false;
    if ((style.maskImage || "none") !== "none") return false;
    if (!onlyTranslates(style.transform)) return false;
  }
  return true;
}

/**
 * Watches the controls of one closed shadow root: the time since each has
 * been in plain sight, as the browser reports it.
 */
export class ClickGuard {
  private readonly _since = new WeakMap<Element, number>();
  private readonly _observer: IntersectionObserver | undefined;

  constructor(
    private readonly _host: HTMLElement,
    private readonly _root: ShadowRoot,
  ) {
    const view = _host.ownerDocument.defaultView;
    if (!view || !tracksVisibility(view)) return;
    this._observer = new view.IntersectionObserver(
      (entries) => {
        for (const entry of entries as VisibilityEntry[]) {
          if (entry.isVisible === true && entry.intersectionRatio >= 0.99) {
            if (!this._since.has(entry.target)) this._since.set(entry.target, entry.time);
          } else {
            this._since.delete(entry.target);
          }
        }
      },
      // trackVisibility and delay are IntersectionObserver v2; the DOM types do not know them yet.
      {
        threshold: [0, 0.99, 1],
        trackVisibility: true,
        delay: VISIBILITY_DELAY_MS,
      } as IntersectionObserverInit,
    );
  }

  watch(element: Element): void {
    this._observer?.observe(element);
  }

  unwatch(element: Element): void {
    this._observer?.unobserve(element);
    this._since.delete(element);
  }

  /**
   * A trusted click on `target` that counts: in plain sight for a while
   * (where the browser tells), drawn plainly, `size` pixels square when a
   * size is given, and topmost under the pointer.
   */
  allows(event: MouseEvent, target: HTMLElement, size?: number): boolean {
    if (!event.isTrusted) return false;
    const doc = this._host.ownerDocument;
    const view = doc.defaultView;
    if (!view) return false;
    if (this._observer) {
      const since = this._since.get(target);
      if (since === undefined || view.performance.now() - since < MIN_VISIBLE_MS) return false;
    }
    if (!drawnPlainly(target)) return false;
    const rect = target.getBoundingClientRect();
    if (
      size !== undefined &&
      (Math.abs(rect.width - size) > SIZE_SLACK_PX || Math.abs(rect.height - size) > SIZE_SLACK_PX)
    )
      return false;
    // A keyboard's click has no pointer position; the checks above are all it gets.
    if (event.detail === 0 && event.clientX === 0 && event.clientY === 0) return true;
    const { clientX: x, clientY: y } = event;
    if (x < rect.left || x > rect.right || y < rect.top || y > rect.bottom) return false;
    if (doc.elementsFromPoint(x, y)[0] !== this._host) return false;
    const inner = this._root.elementFromPoint(x, y);
    return inner !== null && (inner === target || target.contains(inner));
  }

  dispose(): void {
    this._observer?.disconnect();
  }
}
