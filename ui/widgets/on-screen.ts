/**
 * Tells `onChange` whether `element` lies on screen: false while it is not
 * laid out (a hidden view) or wholly outside the window. Returns the way to
 * stop watching. Without IntersectionObserver the element counts as shown.
 */
export function watchOnScreen(element: Element, onChange: (onScreen: boolean) => void): () => void {
  if (typeof IntersectionObserver === "undefined") return () => {};
  const observer = new IntersectionObserver((entries) => {
    const last = entries.at(-1);
    if (last) onChange(last.isIntersecting);
  });
  observer.observe(element);
  return () => observer.disconnect();
}
