// Whether somebody is using the page: a pointer moved, a key or the wheel
// was used in the last few seconds. The animated backgrounds draw more
// often then, and slowly while the page is left alone.

const ACTIVE_FOR_MS = 3000;
const KINDS = ["pointermove", "pointerdown", "keydown", "wheel"] as const;

let lastUse = Number.NEGATIVE_INFINITY;
let watchers = 0;
const used = () => {
  lastUse = performance.now();
};

/** Starts noticing use of the page; the returned function stops (the last one to stop removes the listeners). */
export function watchPageActivity(): () => void {
  if (watchers++ === 0) for (const kind of KINDS) document.addEventListener(kind, used, { passive: true });
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    if (--watchers === 0) for (const kind of KINDS) document.removeEventListener(kind, used);
  };
}

/** Whether the page was used in the last few seconds. */
export function pageInUse(now = performance.now()): boolean {
  return now - lastUse < ACTIVE_FOR_MS;
}
