// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { useFocusTrap } from "./use-focus-trap.js";

// jsdom lays nothing out, and tabbable takes an element without boxes for hidden.
const rects = Object.getOwnPropertyDescriptor(Element.prototype, "getClientRects");
beforeAll(() => {
  Object.defineProperty(Element.prototype, "getClientRects", {
    configurable: true,
    // Anything inside a `[hidden]` element reports no boxes and all else one 10 by 10 box, so
    // tabbable skips Late's hidden "load" button but finds the visible ones.
    value(this: Element) {
      return this.closest("[hidden]") ? [] : [new DOMRect(0, 0, 10, 10)];
    },
  });
});
afterAll(() => {
  // The prototype is shared by all elements, so the saved descriptor goes back; `configurable:
  // true` above is what allows this second define.
  if (rects) Object.defineProperty(Element.prototype, "getClientRects", rects);
});
afterEach(cleanup);

/** The trap's own steps (first focus, focus given back) wait for the next turn. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * An input's text is "", not null, so it reads as "" here; the field and the dialog are therefore
 * compared as elements.
 */
const focused = () => document.activeElement?.textContent ?? document.activeElement?.tagName;

/**
 * The hook's effect runs once per mount, so rendering a Layer activates a trap and removing it
 * deactivates that trap.
 */
function Layer({ name, children }: { name: string; children: ReactNode }) {
  const ref = useFocusTrap<HTMLDivElement>();
  return (
    <div ref={ref} role="dialog" aria-label={name}>
      {children}
    </div>
  );
}

/**
 * The inner layer sits inside the outer one in the DOM, and closing it leaves the outer mounted
 * with its trap still on the shared stack.
 */
function Screen({ inner }: { inner?: ReactNode }) {
  const [open, setOpen] = useState(false);
  const [nested, setNested] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        opener
      </button>
      {open && (
        <Layer name="outer">
          <button type="button">first</button>
          <button type="button" onClick={() => setNested(true)}>
            nested opener
          </button>
          <button type="button" onClick={() => setOpen(false)}>
            close
          </button>
          {nested && (
            <Layer name="inner">
              {inner}
              <button type="button" onClick={() => setNested(false)}>
                inner close
              </button>
            </Layer>
          )}
        </Layer>
      )}
    </>
  );
}

/** An opener that goes as the layer opens; the layer's content arrives after it. */
function Late() {
  const [shown, setShown] = useState(true);
  const [ready, setReady] = useState(false);
  return (
    <>
      {shown && (
        <button type="button" onClick={() => setShown(false)}>
          opener
        </button>
      )}
      {!shown && (
        <Layer name="late">
          {ready ? (
            <button type="button">arrived</button>
          ) : (
            <button type="button" hidden onClick={() => setReady(true)}>
              load
            </button>
          )}
        </Layer>
      )}
    </>
  );
}

async function openOuter() {
  const opener = screen.getByText("opener");
  // `fireEvent.click` only dispatches the event and moves no focus, so the opener is focused by
  // hand; otherwise the trap would have no opener to give the focus back to.
  opener.focus();
  fireEvent.click(opener);
  await settle();
}

describe("useFocusTrap", () => {
  it("moves focus in, wraps Tab and Shift+Tab at the ends, and gives it back on close", async () => {
    render(<Screen />);
    await openOuter();
    expect(focused()).toBe("first");
    // jsdom does not move focus on Tab, so any move seen here is the trap's own: back from
    // "first", the first of three buttons, wraps to "close", the last.
    fireEvent.keyDown(screen.getByText("first"), { key: "Tab", shiftKey: true });
    expect(focused()).toBe("close");
    fireEvent.keyDown(screen.getByText("close"), { key: "Tab" });
    expect(focused()).toBe("first");

    // Focus that leaves the layer anyway is brought back.
    screen.getByText("opener").focus();
    // The trap answers the focus event at once, so no settle is needed before this check.
    expect(screen.getByRole("dialog").contains(document.activeElement)).toBe(true);

    fireEvent.click(screen.getByText("close"));
    await settle();
    expect(focused()).toBe("opener");
  });

  it("a layer over a layer gives the focus back to its opener inside the first, which traps again", async () => {
    render(<Screen inner={<input aria-label="field" data-autofocus />} />);
    await openOuter();
    screen.getByText("nested opener").focus();
    fireEvent.click(screen.getByText("nested opener"));
    await settle();
    expect(document.activeElement).toBe(screen.getByLabelText("field"));

    fireEvent.click(screen.getByText("inner close"));
    await settle();
    expect(focused()).toBe("nested opener");
    // With the inner layer gone, "close" is again the last tabbable element of the outer one, so
    // Tab landing on "first" shows that the outer trap has resumed.
    screen.getByText("close").focus();
    fireEvent.keyDown(screen.getByText("close"), { key: "Tab" });
    expect(focused()).toBe("first");
  });

  it("an opener that went away gets nothing back, and content that arrives later takes the focus", async () => {
    const { unmount } = render(<Late />);
    screen.getByText("opener").focus();
    // One click removes the opener and mounts the layer in the same render, so the opener is
    // already off the page when the trap activates.
    fireEvent.click(screen.getByText("opener"));
    await settle();
    // Nothing tabbable yet: the layer holds the focus itself.
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
    // The click swaps the hidden button for "arrived"; the hook's MutationObserver sees the new
    // child while the container holds the focus, and passes it on.
    fireEvent.click(screen.getByText("load"));
    await settle();
    expect(focused()).toBe("arrived");
    unmount();
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});
