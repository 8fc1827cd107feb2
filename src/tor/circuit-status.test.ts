/*
 * Feeds literal control-port text to the circuit, stream, consensus and notice parsers and
 * compares what they return. The functions are pure, so the tests share nothing but three
 * fingerprints and need no set-up. Entries made by parseCircuitLine are also the input of the
 * chooseCircuit and applyMinorEvent tests, so a break in that parser shows up there too.
 */
import { describe, expect, it } from "vitest";
import {
  applyMinorEvent,
  type CircuitEntry,
  chooseCircuit,
  parseCircuitLine,
  parseCircuitStatus,
  parseNewnymDelay,
  parseRouterStatus,
  parseStreamEvent,
} from "./circuit-status.js";

/**
 * The relay pattern takes exactly 40 hexadecimal digits and the parser returns them in capitals,
 * so these constants are written that way to be compared directly with parsed paths.
 */
const A = "5CECC5C30ACC4B3DE462792323967087CC53D947";
const B = "51E1CF613FD6F9F11FE24743C91D6F9981807D82";
const C = "D5F2C65F4131A1468D5B67A8838A9B7ED8C049E2";

describe("circuit status", () => {
  it("reads GETINFO circuit-status lines as Tor writes them", () => {
    // Circuit 7 mixes both nickname separators and a lower-case fingerprint; circuit 9 has a
    // quoted value whose space must not split it into two arguments. Circuit 10 is dropped whole
    // because its second relay has no fingerprint: a shortened path would be misleading.
    const circuits = parseCircuitStatus([
      `7 BUILT $${A}~Quetzalcoatl,$${B}~DigiGesTor4e3,$${C.toLowerCase()}=Wendelstein BUILD_FLAGS=NEED_CAPACITY PURPOSE=GENERAL TIME_CREATED=2024-05-01T13:45:12.123456`,
      "8 LAUNCHED BUILD_FLAGS=NEED_CAPACITY PURPOSE=GENERAL TIME_CREATED=2024-05-01T13:45:13.000000",
      `9 BUILT $${A} BUILD_FLAGS=IS_INTERNAL,NEED_CAPACITY PURPOSE=HS_CLIENT_HSDIR SOCKS_USERNAME="a \\"user\\"" TIME_CREATED=x`,
      "not a circuit",
      `10 BUILT $${A}~ok,nickname-only PURPOSE=GENERAL`,
    ]);
    // Five lines give three entries. Only circuit 9 has a socksUsername, with the outer quotes and
    // the backslashes removed.
    expect(circuits).toEqual([
      {
        id: "7",
        status: "BUILT",
        path: [
          { fingerprint: A, nickname: "Quetzalcoatl" },
          { fingerprint: B, nickname: "DigiGesTor4e3" },
          { fingerprint: C, nickname: "Wendelstein" },
        ],
        purpose: "GENERAL",
        buildFlags: ["NEED_CAPACITY"],
      },
      { id: "8", status: "LAUNCHED", path: [], purpose: "GENERAL", buildFlags: ["NEED_CAPACITY"] },
      {
        id: "9",
        status: "BUILT",
        path: [{ fingerprint: A, nickname: undefined }],
        purpose: "HS_CLIENT_HSDIR",
        buildFlags: ["IS_INTERNAL", "NEED_CAPACITY"],
        socksUsername: 'a "user"',
      },
    ]);
  });

  it("chooses the circuit of the latest stream while it is built, else the newest exit circuit", () => {
    // The cast hides the undefined that parseCircuitLine returns for unreadable text, so extra and
    // status must keep the line well formed.
    const circuit = (id: string, extra = "PURPOSE=GENERAL", status = "BUILT"): CircuitEntry =>
      parseCircuitLine(`${id} ${status} $${A}~a,$${B}~b,$${C}~c ${extra}`) as CircuitEntry;
    // Only 3, 12 and 15 can carry exit traffic: 20 is internal, 21 has another purpose, 22 is not
    // built and 23 is a one-hop tunnel. Each excluded id is higher than 15, so dropping any one of
    // the filters changes the answer.
    const circuits = [
      circuit("3"),
      circuit("12"),
      circuit("20", "BUILD_FLAGS=IS_INTERNAL,NEED_CAPACITY PURPOSE=GENERAL"),
      circuit("21", "PURPOSE=HS_VANGUARDS"),
      circuit("22", "PURPOSE=GENERAL", "EXTENDED"),
      circuit("15", "BUILD_FLAGS=NEED_CAPACITY PURPOSE=CONFLUX_LINKED"),
      parseCircuitLine(
        `23 BUILT $${A}~a BUILD_FLAGS=ONEHOP_TUNNEL,IS_INTERNAL PURPOSE=GENERAL`,
      ) as CircuitEntry,
    ];
    // Ids are compared as numbers: as text, "3" would beat both "12" and "15".
    expect(chooseCircuit(circuits, undefined)?.id).toBe("15");
    expect(chooseCircuit(circuits, "3")?.id).toBe("3");
    // A stream's circuit counts whatever its kind (an onion service's is internal).
    expect(chooseCircuit(circuits, "20")?.id).toBe("20");
    // Not built (yet), or gone: the newest exit circuit.
    expect(chooseCircuit(circuits, "22")?.id).toBe("15");
    expect(chooseCircuit(circuits, "99")?.id).toBe("15");
    // A directory request to a guard or bridge is not the user's circuit.
    expect(chooseCircuit(circuits, "23")?.id).toBe("15");
    // With no built circuit the result is undefined, not the best of the unfinished ones.
    expect(chooseCircuit([circuit("4", "PURPOSE=GENERAL", "LAUNCHED")], undefined)).toBeUndefined();
  });

  it("reads STREAM events", () => {
    expect(parseStreamEvent("21 SUCCEEDED 14 203.0.113.7:443")).toEqual({
      id: "21",
      status: "SUCCEEDED",
      circuitId: "14",
      target: "203.0.113.7:443",
      purpose: undefined,
    });
    // The circuit id "0" is passed on as it is, and arguments other than PURPOSE are read but not
    // returned.
    expect(
      parseStreamEvent("22 NEW 0 check.example:443 SOURCE_ADDR=127.0.0.1:40000 PURPOSE=USER"),
    ).toMatchObject({
      status: "NEW",
      circuitId: "0",
      purpose: "USER",
    });
    expect(parseStreamEvent("22 NEW")).toBeUndefined();
  });

  it("follows a CIRC_MINOR event's purpose, flags and path", () => {
    const leg = parseCircuitLine(
      `16 BUILT $${A}~a,$${B}~b PURPOSE=CONFLUX_UNLINKED BUILD_FLAGS=IS_INTERNAL`,
    ) as CircuitEntry;
    // The event names no path, so the old one stays, while the given flags replace the old ones:
    // IS_INTERNAL is gone. PURPOSE_CHANGED stands where a status would, yet the status remains
    // BUILT.
    expect(
      applyMinorEvent(
        leg,
        "16 PURPOSE_CHANGED BUILD_FLAGS=NEED_CAPACITY PURPOSE=CONFLUX_LINKED OLD_PURPOSE=CONFLUX_UNLINKED",
      ),
    ).toEqual({ ...leg, purpose: "CONFLUX_LINKED", buildFlags: ["NEED_CAPACITY"] });
    // Here the path is given and the flags are not, so the path grows to three relays and
    // IS_INTERNAL stays.
    expect(applyMinorEvent(leg, `16 CANNIBALIZED $${A}~a,$${B}~b,$${C}~c PURPOSE=GENERAL`)).toEqual({
      ...leg,
      path: [...leg.path, { fingerprint: C, nickname: "c" }],
      purpose: "GENERAL",
    });
    // An event for another circuit returns the very same object, hence toBe.
    expect(applyMinorEvent(leg, "17 PURPOSE_CHANGED PURPOSE=GENERAL")).toBe(leg);
  });

  // The first entry has 8 fields and the second 9, because of the digest, but the address is third
  // from the end in both. The cut line has 3 fields and fails the minimum of 8.
  it.each([
    {
      case: "a microdescriptor consensus entry",
      lines: [
        "r Quetzalcoatl XOzFwwrMSz3kYnkjI5Zwh8xT2Uc 2024-05-01 12:00:00 192.0.2.31 443 0",
        "s Fast Guard Running",
      ],
      status: { nickname: "Quetzalcoatl", address: "192.0.2.31" },
    },
    {
      case: "a full consensus entry",
      lines: [
        "r Wendelstein 1fLGX0ExoUaNW2eog4qbftjASeI ab3pM9TLjLaf9kUugYv6u9f0Dqk 2024-05-01 11:59:59 198.51.100.9 9001 9030",
        "a [2001:db8::9]:9001",
      ],
      status: { nickname: "Wendelstein", address: "198.51.100.9" },
    },
    { case: "no r line", lines: ["s Fast"], status: undefined },
    { case: "a cut r line", lines: ["r Wendelstein 1fLGX0ExoUaNW2eog4qbftjASeI"], status: undefined },
  ])("reads the relay of $case", ({ lines, status }) => {
    expect(parseRouterStatus(lines)).toEqual(status);
  });

  it("reads Tor's NEWNYM rate-limit notice", () => {
    expect(parseNewnymDelay("Rate limiting NEWNYM request: delaying by 7 second(s)")).toBe(7);
    expect(parseNewnymDelay("Rate limiting NEWNYM request: delaying by 1 second(s)")).toBe(1);
    expect(parseNewnymDelay("Bootstrapped 100% (done): Done")).toBeUndefined();
  });
});
