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
  const read = async (): Promise<Record<string, JsonValue>> => {
    const value = (await preferences()).get(DESK_KEYS_PREFERENCE);
    return isJsonObject(value) ? value : {};
  };
  return {
    async recall(address) {
      const key = (await read())[address];
      return typeof key === "string" ? key : undefined;
    },
    async remember(address, key) {
      const store = await preferences();
      await store.set(DESK_KEYS_PREFERENCE, { ...(await read()), [address]: key });
    },
  };
}
