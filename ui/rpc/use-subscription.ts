import { useEffect, useState } from "react";

export interface Unsubscribable {
  unsubscribe(): void;
}

/**
 * The latest value a subscription delivered (undefined until the first).
 * The subscription is opened with the component and closed with it.
 */
export function useSubscription<T>(
  open: (onData: (value: T) => void) => Unsubscribable,
  /** A new key opens the subscription anew (for input that changes). */
  key: string | number = 0,
): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `open` is rebuilt on every render; the key decides.
  useEffect(() => {
    const sub = open((next) => setValue(next));
    return () => sub.unsubscribe();
  }, [key]);
  return value;
}
