/** The address to hand to the browser, or nothing: only web pages leave the application. */
export function openableUrl(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
}

/** Opens an http(s) address in a new browser tab; any other address is not opened. Never throws. */
export function openExternal(url: string | undefined): void {
  const href = url === undefined ? undefined : openableUrl(url);
  if (href === undefined) return;
  try {
    window.open(href, "_blank", "noopener");
  } catch {
    // Nothing to do: the page simply does not open.
  }
}
