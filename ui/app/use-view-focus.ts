import { useEffect, useRef } from "react";
import { initialTarget } from "../widgets/use-focus-trap.js";
import { useScreenState } from "./use-screen-controller.js";
import type { NavigationState, ViewName, ViewNavigation } from "./view-navigation.js";

export interface ViewFocus {
  /** Registers the element that holds `view`. */
  slot(view: ViewName, element: HTMLElement | null): void;
  /** Shows `view`; the focus moves into it, and comes back here when it closes. */
  show(view: ViewName): void;
  /** Shows `view`, or the Dashboard. */
  go(view: ViewName | undefined): void;
  /** The view's own close: the focus goes back to what opened it, else to the menu button. */
  close(view: ViewName): void;
}

const EMPTY: NavigationState = { current: undefined, open: [] };
const noNavigation = { subscribe: () => () => {}, state: EMPTY };

/** Whether `element` can take the focus now: on the page and laid out. */
const focusable = (element: HTMLElement | undefined): element is HTMLElement =>
  element?.isConnected === true && element.getClientRects().length > 0;

/**
 * Focus handling for the full views, as the dialogs have it: focus moves into
 * a view when it is shown (to its `data-autofocus` element, else its first
 * tabbable one, else the view itself, until its content arrives), and a
 * closed view gives it back to its opener.
 */
export function useViewFocus(navigation: ViewNavigation | undefined): ViewFocus {
  const state = useScreenState(navigation ?? noNavigation);
  const slots = useRef(new Map<ViewName, HTMLElement>());
  const openers = useRef(new Map<ViewName, HTMLElement>());

  const current = state.current;
  useEffect(() => {
    if (current === undefined) return;
    const slot = slots.current.get(current);
    if (!slot || slot.contains(document.activeElement)) return;
    (initialTarget(slot) ?? slot).focus({ preventScroll: true });
    // A view whose content arrives later holds the focus on itself meanwhile.
    const settle = new MutationObserver(() => {
      if (document.activeElement === slot) initialTarget(slot)?.focus({ preventScroll: true });
    });
    settle.observe(slot, { childList: true, subtree: true });
    // A focused control that a redraw replaced (a loading screen's, say) hands the focus on, not to the page.
    const onFocusOut = (event: FocusEvent) => {
      const lost = event.target;
      if (!(lost instanceof HTMLElement) || event.relatedTarget !== null) return;
      setTimeout(() => {
        const active = document.activeElement;
        if (lost.isConnected || (active !== null && active !== document.body) || slot.hidden) return;
        (initialTarget(slot) ?? slot).focus({ preventScroll: true });
      }, 0);
    };
    slot.addEventListener("focusout", onFocusOut);
    return () => {
      settle.disconnect();
      slot.removeEventListener("focusout", onFocusOut);
    };
  }, [current]);

  const remember = (view: ViewName) => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) openers.current.set(view, active);
  };

  return {
    slot: (view, element) => {
      if (element) slots.current.set(view, element);
      else slots.current.delete(view);
    },
    show: (view) => {
      if (!navigation) return;
      remember(view);
      navigation.show(view);
    },
    go: (view) => {
      if (!navigation) return;
      if (view === undefined) navigation.showDashboard();
      else {
        remember(view);
        navigation.show(view);
      }
    },
    close: (view) => {
      if (!navigation) return;
      const opener = openers.current.get(view);
      openers.current.delete(view);
      navigation.close(view);
      // After the redraw, once the Dashboard is laid out again.
      requestAnimationFrame(() => {
        if (document.activeElement && document.activeElement !== document.body) {
          const held = document.activeElement as HTMLElement;
          if (focusable(held)) return;
        }
        const back = focusable(opener)
          ? opener
          : (document.querySelector<HTMLElement>("button[aria-label=Menu]") ?? undefined);
        back?.focus({ preventScroll: true });
      });
    },
  };
}
