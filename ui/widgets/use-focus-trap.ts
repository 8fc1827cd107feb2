import { createFocusTrap, type FocusTrap } from "focus-trap";
import { type RefObject, useEffect, useRef } from "react";
import { tabbable } from "tabbable";

/** Marks the element a modal layer focuses when it opens (else its first tabbable element). */
const AUTOFOCUS_ATTRIBUTE = "data-autofocus";

// One stack for every layer: opening a layer pauses the one below, closing it
// resumes that one, so nested dialogs hand focus back in order.
const layers: FocusTrap[] = [];

export function initialTarget(container: HTMLElement): HTMLElement | undefined {
  return (
    container.querySelector<HTMLElement>(`[${AUTOFOCUS_ATTRIBUTE}]`) ??
    (tabbable(container)[0] as HTMLElement | undefined)
  );
}

/**
 * Keeps keyboard focus inside the element while it is mounted: focus moves in
 * when it opens (to the element marked `data-autofocus`, else the first
 * tabbable one, else the container itself), Tab and Shift+Tab cycle inside,
 * and on close focus goes back to the element that had it before, when that
 * is still on the page. Escape and outside clicks are left to the caller.
 */
export function useFocusTrap<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    const container = ref.current;
    if (!container) return;
    if (!container.hasAttribute("tabindex")) container.tabIndex = -1;
    const trap = createFocusTrap(container, {
      trapStack: layers,
      initialFocus: () => initialTarget(container),
      fallbackFocus: container,
      escapeDeactivates: false,
      allowOutsideClick: true,
      preventScroll: true,
      // The opener may have gone meanwhile (a menu entry, say): then nothing is focused.
      setReturnFocus: (previous) => (previous.isConnected ? previous : false),
    });
    trap.activate();
    // A layer whose content arrives later (a screen still loading) holds the
    // focus on itself meanwhile; hand it on once there is something to focus.
    const settle = new MutationObserver(() => {
      if (!trap.active || trap.paused || document.activeElement !== container) return;
      initialTarget(container)?.focus({ preventScroll: true });
    });
    settle.observe(container, { childList: true, subtree: true });
    return () => {
      settle.disconnect();
      trap.deactivate();
    };
  }, []);
  return ref;
}
