import type { JsonObject } from "../json/json-value.js";
import { ExposureType } from "./identity-shield-enums.js";

/**
 * Whether an exposure gave away a password: an e-mail and password exposure,
 * or one whose "fields_exposed" names a password in any letter case.
 */
export function exposesPasswords(exposure: { exposureType: string; metadata: JsonObject }): boolean {
  if (exposure.exposureType === ExposureType.credentials) return true;
  const fields = exposure.metadata.fields_exposed;
  return (
    Array.isArray(fields) &&
    fields.some((field) =>
      (typeof field === "string" ? field : JSON.stringify(field)).toLowerCase().includes("password"),
    )
  );
}
