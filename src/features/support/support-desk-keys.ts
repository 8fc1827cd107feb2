import { isJsonObject, type JsonValue } from "../../../common/json/json-value.js";
import type { Preferences } from "../../platform/preferences.js";

/** The preference that holds, per desk address, the desk key the user last accepted. */
const DESK_KEYS_PREFERENCE = "support_desk_keys";

/** What the chat remembers of each desk: the key first seen at an address, or the one accepted since. */
export interface DeskKeyMemory {
  recall(address: string): Promise<string | undefined>;
  remember(address: string, key: string): Promise<void>;
}

/** The memory in the program's preferences: one object, desk address to key (64 hexadecimal digits). */
export function preferenceDeskKeys(
  preferences: () => Promise<Pick<Preferences, "get" | "set">>,
): DeskKeyMemory {
  const keysIn = (store: Pick<Preferences, "get">): Record<string, JsonValue> => {
    const value = store.get(DESK_KEYS_PREFERENCE);
    return isJsonObject(value) ? value : {};
  };
  return {
    async recall(address) {
      const key = keysIn(await preferences())[address];
      return typeof key === "string" ? key : undefined;
    },
    async remember(address, key) {
      // Read and replace in one step: two chats remembering at once must not drop each other's desk.
      const store = await preferences();
      await store.set(DESK_KEYS_PREFERENCE, { ...keysIn(store), [address]: key });
    },
  };
}
