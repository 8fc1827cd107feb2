// What the extension and the program say to each other through
// `nimbrel browser-host`, the browser's native-messaging host. The host only
// passes messages on; the program answers. A connection begins with the
// program's fresh nonce; an extension paired once holds a key the program
// keeps too, and every request carries an HMAC-SHA256 under that key over
// the nonce, the pairing, its number and its body; the answer carries one
// over the same and the answer's body. Numbers grow within a connection, so
// a request seen once is refused when it comes again, in this connection or
// any other.
//
//   program → extension  {"type":"hello","nonce"}
//   extension → program  {"type":"pair","pairing","key"}        a new pairing, shown with its code
//   program → extension  {"type":"pairing","pairing","state","code"}
//   extension → program  {"type":"request","pairing","seq","body","mac"}
//   program → extension  {"type":"answer","seq","body","mac"}   mac null on a refusal

/** The host's name, and its manifest's file name with ".json". */
export const NATIVE_HOST_NAME = "org.nimbrel.browser";

export const NATIVE_NONCE_BYTES = 32;
export const PAIRING_KEY_BYTES = 32;
export const PAIRING_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/** Digits of the code shown in the extension and in the program. */
const PAIRING_CODE_DIGITS = 6;
export const PAIRING_CODE_LABEL = "nimbrel-pairing-code";

/** What a request's MAC covers. */
export function nativeRequestMacInput(nonce: string, pairing: string, seq: number, body: string): string {
  return `nimbrel-native-request\n${nonce}\n${pairing}\n${seq}\n${body}`;
}

/** What an answer's MAC covers: the request it answers, and its body. */
export function nativeAnswerMacInput(nonce: string, pairing: string, seq: number, body: string): string {
  return `nimbrel-native-answer\n${nonce}\n${pairing}\n${seq}\n${body}`;
}

/** The short code of a pairing key: the first four bytes of HMAC(key, label) as six decimal digits. */
export function pairingCodeOf(mac: Uint8Array): string {
  const n = (((mac[0] ?? 0) << 24) | ((mac[1] ?? 0) << 16) | ((mac[2] ?? 0) << 8) | (mac[3] ?? 0)) >>> 0;
  return String(n % 10 ** PAIRING_CODE_DIGITS).padStart(PAIRING_CODE_DIGITS, "0");
}

export type PairingState = "pending" | "paired" | "refused";

export interface NativeHelloJson {
  type: "hello";
  nonce: string;
}

export interface NativePairingJson {
  type: "pairing";
  pairing: string;
  state: PairingState;
  code: string | null;
}

export interface NativeAnswerJson {
  type: "answer";
  seq: number;
  body: string;
  mac: string | null;
}

export interface FocusAnswerJson {
  ok: boolean;
  error: string | null;
}
