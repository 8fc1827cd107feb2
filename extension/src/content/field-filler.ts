/**
 * Types `value` into `input` as far as the page's scripts can tell: focus,
 * the value set through the element's own setter (frameworks that watch it
 * see the change), then the input and change events a person's typing
 * fires, and blur.
 */
export function fillInput(input: HTMLInputElement, value: string): void {
  const view = input.ownerDocument.defaultView;
  input.focus({ preventScroll: true });
  const setter = view
    ? Object.getOwnPropertyDescriptor(view.HTMLInputElement.prototype, "value")?.set
    : undefined;
  if (setter) setter.call(input, value);
  else input.value = value;
  const InputEventClass = view?.InputEvent ?? InputEvent;
  const EventClass = view?.Event ?? Event;
  input.dispatchEvent(
    new InputEventClass("input", { bubbles: true, composed: true, inputType: "insertText", data: value }),
  );
  input.dispatchEvent(new EventClass("change", { bubbles: true }));
  input.blur();
}
