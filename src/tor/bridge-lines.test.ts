import { describe, expect, it } from "vitest";
import { SETTING_DEFAULTS } from "../config/settings.js";
import {
  bridgeLineText,
  bridgeSecrets,
  describeProblem,
  MAX_BRIDGE_LINES,
  parseBridgeLines,
  parseSnowflakeOptions,
} from "./bridge-lines.js";

// Made-up bridges in the documentation ranges: the shapes of real lines, none of their values.
const FP = "0123456789ABCDEF0123456789ABCDEF01234567";
const CERT = Buffer.alloc(52, 0xa7).toString("base64").replace(/=+$/, "");
const OBFS4 = `obfs4 192.0.2.10:443 ${FP} cert=${CERT} iat-mode=0`;
const SNOWFLAKE = `snowflake 192.0.2.3:80 ${FP} fingerprint=${FP} url=https://broker.example/ fronts=cdn.example,www.example.org ice=stun:stun.example:3478,stun:stun2.example:19302 utls-imitate=hellorandomizedalpn`;

describe("parseBridgeLines", () => {
  it.each([
    { case: "an obfs4 line", text: OBFS4, lines: [OBFS4] },
    {
      case: "an obfs4 line with the Bridge keyword, a lower-case fingerprint and tabs",
      text: `Bridge\tobfs4 192.0.2.10:443   ${FP.toLowerCase()} cert=${CERT}\tiat-mode=2`,
      lines: [`obfs4 192.0.2.10:443 ${FP} cert=${CERT} iat-mode=2`],
    },
    {
      case: "an obfs4 line without a fingerprint",
      text: `OBFS4 [2001:DB8::10]:9443 cert=${CERT} iat-mode=1`,
      lines: [`obfs4 [2001:db8::10]:9443 cert=${CERT} iat-mode=1`],
    },
    { case: "a snowflake line", text: SNOWFLAKE, lines: [SNOWFLAKE] },
    {
      case: "plain lines, blank lines and comments, CRLF",
      text: `# from a friend\r\n\r\n192.0.2.20:9001 ${FP}\r\n  bridge [2001:db8::20]:443  \r\n`,
      lines: [`192.0.2.20:9001 ${FP}`, "[2001:db8::20]:443"],
    },
  ])("takes $case", ({ text, lines }) => {
    const result = parseBridgeLines(text);
    if (!result.success) throw new Error(JSON.stringify(result.problems));
    expect(result.bridges.map(bridgeLineText)).toEqual(lines);
  });

  it("reads the parts of a line, and numbers each bridge by its line", () => {
    const result = parseBridgeLines(`\n${OBFS4}\n\n${SNOWFLAKE}`);
    if (!result.success) throw new Error("refused");
    expect(result.lineNumbers).toEqual([2, 4]);
    expect(result.bridges[0]).toEqual({
      transport: "obfs4",
      address: "192.0.2.10:443",
      ip: "192.0.2.10",
      fingerprint: FP,
      options: [
        ["cert", CERT],
        ["iat-mode", "0"],
      ],
    });
    expect(bridgeSecrets(result.bridges[0]!)).toEqual(["192.0.2.10:443", "192.0.2.10", FP, CERT]);
  });

  it.each([
    [
      "obfs4 192.0.2.10 cert=x iat-mode=0",
      "the address must be an IP address and a port (IP:PORT, [IPv6]:PORT)",
    ],
    ["obfs4", "the bridge's address (IP:PORT) is missing"],
    ["obfs4 bridge.example:443", "the address must be an IP address and a port (IP:PORT, [IPv6]:PORT)"],
    ["192.0.2.300:443", "must start with an address (IP:PORT) or a transport name (obfs4, snowflake)"],
    ["obfs4 192.0.2.10:70000", "the address must be an IP address and a port (IP:PORT, [IPv6]:PORT)"],
    ["obfs4 192.0.2.10:0", "the address must be an IP address and a port (IP:PORT, [IPv6]:PORT)"],
    [
      `obfs4 192.0.2.10:443 ${FP.slice(1)} cert=${CERT} iat-mode=0`,
      "the fingerprint must be 40 hexadecimal digits",
    ],
    [`obfs4 192.0.2.10:443 ${FP} iat-mode=0`, "an obfs4 bridge needs its cert= option"],
    [`obfs4 192.0.2.10:443 ${FP} cert=${CERT}`, "an obfs4 bridge needs its iat-mode= option"],
    [
      `obfs4 192.0.2.10:443 ${FP} cert=${CERT.slice(2)} iat-mode=0`,
      "cert= must be the bridge's 70-character base64 certificate",
    ],
    [`obfs4 192.0.2.10:443 ${FP} cert=${CERT} iat-mode=3`, "iat-mode= must be 0, 1 or 2"],
    [
      `obfs4 192.0.2.10:443 ${FP} cert=${CERT} iat-mode=0 ice=x`,
      "obfs4 has no option ice (it takes cert and iat-mode)",
    ],
    [`obfs4 192.0.2.10:443 ${FP} cert=${CERT} cert=${CERT} iat-mode=0`, "the option cert is given twice"],
    [`obfs4 192.0.2.10:443 ${FP} cert= iat-mode=0`, "the option cert has no value"],
    [
      `obfs4 192.0.2.10:443 ${FP} cert=${CERT} iat-mode=0 trailing`,
      "after the address and fingerprint, only key=value options may follow",
    ],
    [
      `obfs4 192.0.2.10:443 ${FP} cert="${CERT}" iat-mode=0`,
      "contains a character that Tor's configuration cannot hold (a quote, #, \\ or non-ASCII)",
    ],
    [
      `obfs4 192.0.2.10:443 ${FP} cert=${CERT}#x iat-mode=0`,
      "contains a character that Tor's configuration cannot hold (a quote, #, \\ or non-ASCII)",
    ],
    [
      `meek_lite 192.0.2.10:443 ${FP} url=https://meek.example/`,
      "the transport meek_lite is not supported (only obfs4 and snowflake are)",
    ],
    [
      `webtunnel [2001:db8::1]:443 ${FP} url=https://wt.example/`,
      "the transport webtunnel is not supported (only obfs4 and snowflake are)",
    ],
    ["%%% 192.0.2.10:443", "must start with an address (IP:PORT) or a transport name (obfs4, snowflake)"],
    [
      `192.0.2.20:9001 ${FP} cert=${CERT}`,
      "a bridge without a transport takes only an address and a fingerprint",
    ],
    [`192.0.2.20:9001 ${FP} extra`, "a bridge without a transport takes only an address and a fingerprint"],
    ["Bridge", "nothing after “Bridge”"],
    [
      `snowflake 192.0.2.3:80 ${FP} fingerprint=${FP}`,
      "a snowflake bridge needs the broker's address (url=)",
    ],
    [`snowflake 192.0.2.3:80 ${FP} url=http://broker.example/`, "url= must be an https:// URL"],
    [
      `snowflake 192.0.2.3:80 ${FP} url=https://broker.example/ fingerprint=${"F".repeat(40)}`,
      "fingerprint= differs from the bridge's fingerprint",
    ],
    [
      `snowflake 192.0.2.3:80 url=https://broker.example/ ice=http://stun.example`,
      "ice= must be stun: or turn: addresses separated by commas",
    ],
    [
      `snowflake 192.0.2.3:80 url=https://broker.example/ fronts=a..b`,
      "fronts= must be host names separated by commas",
    ],
    [`snowflake 192.0.2.3:80 url=https://broker.example/ cert=${CERT}`, "snowflake has no option cert"],
  ])("refuses %s: %s", (line, reason) => {
    expect(parseBridgeLines(`${OBFS4}\n${line}`)).toEqual({
      success: false,
      problems: [{ line: 2, reason }],
    });
  });

  it("names every malformed line with its number, and no secret part of any", () => {
    const secretIp = "198.51.100.201";
    const secretCert = Buffer.alloc(52, 0x3c).toString("base64").replace(/=+$/, "");
    const text = [
      `obfs4 ${secretIp}:443 ${FP} cert=${secretCert} iat-mode=9`,
      OBFS4,
      `obfs4 ${secretIp}:443 ${FP} cert=${secretCert.slice(3)} iat-mode=0`,
      "",
      `192.0.2.1:443 ${FP} cert=${secretCert}`,
    ].join("\n");
    const result = parseBridgeLines(text);
    expect(result.success).toBe(false);
    if (result.success) return;
    expect(result.problems.map(describeProblem)).toEqual([
      "Line 1: iat-mode= must be 0, 1 or 2",
      "Line 3: cert= must be the bridge's 70-character base64 certificate",
      "Line 5: a bridge without a transport takes only an address and a fingerprint",
    ]);
    const said = JSON.stringify(result.problems);
    for (const secret of [secretIp, FP, secretCert, secretCert.slice(3)]) expect(said).not.toContain(secret);
  });

  it(`keeps at most ${MAX_BRIDGE_LINES} lines`, () => {
    const lines = Array.from({ length: MAX_BRIDGE_LINES + 1 }, (_, i) => `192.0.2.${i}:443`);
    expect(parseBridgeLines(lines.slice(1).join("\n")).success).toBe(true);
    expect(parseBridgeLines(lines.join("\n"))).toEqual({
      success: false,
      problems: [{ line: 0, reason: `at most ${MAX_BRIDGE_LINES} bridge lines are kept` }],
    });
  });
});

describe("parseSnowflakeOptions", () => {
  it("takes the default of NIMBREL_SNOWFLAKE_OPTIONS", () => {
    expect(parseSnowflakeOptions(SETTING_DEFAULTS.NIMBREL_SNOWFLAKE_OPTIONS).map(([key]) => key)).toEqual([
      "url",
      "ice",
    ]);
  });

  it.each([
    ["ice=stun:stun.example:3478", "a snowflake bridge needs the broker's address (url=)"],
    ["url=https://a.example/ url=https://b.example/", "the option url is given twice"],
    ["url https://a.example/", "expected key=value options separated by spaces"],
  ])("refuses %s", (text, message) => {
    expect(() => parseSnowflakeOptions(text)).toThrow(message);
  });
});
