/** The `code` a key has on a US keyboard, where one is obvious; sites that read it get a plausible one. */
function keyCode(char: string): { code: string; keyCode: number } {
  const upper = char.toUpperCase();
  if (/^[A-Z]$/.test(upper)) return { code: `Key${upper}`, keyCode: upper.charCodeAt(0) };
  if (/^[0-9]$/.test(char)) return { code: `Digit${char}`, keyCode: char.charCodeAt(0) };
  if (char === " ") return { code: "Space", keyCode: 32 };
  return { code: "", keyCode: 0 };
}

/**
 * Types `value` into `input` as far as the page's scripts can tell: focus,
 * then for each character keydown, keypress, the value so far set through
 * the element's prototype setter (React and the like keep their own copy on
 * the element, and see the change only this way), input and keyup; then
 * change and blur. Sites that enable their Sign-in button on key events, or
 * validate on blur, see what a person's typing would have given them.
 */
export function fillInput(input: HTMLInputElement, value: string): void {
  const view = input.ownerDocument.defaultView;
  const setter = view
    ? Object.getOwnPropertyDescriptor(view.HTMLInputElement.prototype, "value")?.set
    : undefined;
  const set = (text: string) => {
    if (setter) setter.call(input, text);
    else input.value = text;
  };
  const InputEventClass = view?.InputEvent ?? InputEvent;
  const KeyboardEventClass = view?.KeyboardEvent ?? KeyboardEvent;
  const EventClass = view?.Event ?? Event;
  const FocusEventClass = view?.FocusEvent ?? FocusEvent;

  // focus() fires no event while the window itself has no focus (a background window, the popup open).
  let focused = false;
  const onFocus = () => {
    focused = true;
  };
  input.addEventListener("focus", onFocus, { once: true });
  input.focus({ preventScroll: true });
  input.removeEventListener("focus", onFocus);
  if (!focused) {
    input.dispatchEvent(new FocusEventClass("focus"));
    input.dispatchEvent(new FocusEventClass("focusin", { bubbles: true, composed: true }));
  }

  set("");
  let typed = "";
  for (const char of value) {
    const key = { key: char, ...keyCode(char), bubbles: true, cancelable: true, composed: true };
    input.dispatchEvent(new KeyboardEventClass("keydown", key));
    input.dispatchEvent(new KeyboardEventClass("keypress", { ...key, charCode: char.codePointAt(0) ?? 0 }));
    typed += char;
    set(typed);
    input.dispatchEvent(
      new InputEventClass("input", { bubbles: true, composed: true, inputType: "insertText", data: char }),
    );
    input.dispatchEvent(new KeyboardEventClass("keyup", key));
  }
  // A page's key handler may have rewritten the value on the way: what is asked for is what stays.
  if (input.value !== value) {
    set(value);
    input.dispatchEvent(
      new InputEventClass("input", { bubbles: true, composed: true, inputType: "insertText", data: value }),
    );
  }
  input.dispatchEvent(new EventClass("change", { bubbles: true }));

  let blurred = false;
  const onBlur = () => {
    blurred = true;
  };
  input.addEventListener("blur", onBlur, { once: true });
  input.blur();
  input.removeEventListener("blur", onBlur);
  if (!blurred) {
    input.dispatchEvent(new FocusEventClass("blur"));
    input.dispatchEvent(new FocusEventClass("focusout", { bubbles: true, composed: true }));
  }
}
