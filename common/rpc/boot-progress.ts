// The boot screen's steps, as the program words them in its boot state; the
// screens show each in their own language by its key.

export const BOOT_PROGRESS = {
  initializing: "Initializing...",
  secureCore: "Initializing secure core...",
  coreReady: "Core ready",
  coreFailed: "Core initialization failed",
  loadingIdentity: "Loading identity...",
  storageUnavailable: "Secure storage unavailable",
  generatingIdentity: "Generating local identity...",
  ready: "Ready",
} as const;

export type BootProgressKey = keyof typeof BOOT_PROGRESS;

const KEY_OF_TEXT = new Map<string, BootProgressKey>(
  (Object.entries(BOOT_PROGRESS) as [BootProgressKey, string][]).map(([key, text]) => [text, key]),
);

/** The key of a boot step's text; undefined for a text this program does not send. */
export function bootProgressKey(text: string): BootProgressKey | undefined {
  return KEY_OF_TEXT.get(text);
}
