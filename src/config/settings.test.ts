/*
 * Checks readSettings by handing it small environment objects instead of process.env, so variables
 * set on the machine cannot change a result. Accepted values are compared after parsing, and
 * refused ones by the error text, which has to name the variable and the expected form.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.js";

describe("readSettings", () => {
  it("gives the fixed defaults without any variable", () => {
    const s = readSettings({ HOME: "/home/u" });
    // Compares only the listed keys, so a new setting does not break this test.
    expect(s).toMatchObject({
      home: "/home/u/.local/share/nimbrel",
      uiPort: 4700,
      socksPort: 1080,
      socksMaxConnections: 1024,
      relayThreads: undefined,
      // Unix sockets in the data root unless a port is set.
      torSocksPort: undefined,
      torControlPort: undefined,
      torDnsPort: 953,
      autofillPort: 4545,
      vpnPlatform: "proxy",
      ipEchoHost: "api4.ipify.org",
      ipEchoPort: 80,
      noOpen: false,
    });
  });

  it("reads host:port, JSON command vectors and XDG_DATA_HOME", () => {
    const s = readSettings({
      XDG_DATA_HOME: "/data",
      NIMBREL_IP_ECHO_HOST: "127.0.0.1:8080",
      NIMBREL_VPN_PLATFORM: "command",
      NIMBREL_VPN_START_CMD: '["tun2socks","-proxy","socks5://127.0.0.1:1080; rm -rf /"]',
      NIMBREL_UI_PORT: "0",
    });
    expect(s.home).toBe("/data/nimbrel");
    // The two Tor ports are read independently: setting one leaves the other undefined.
    expect(readSettings({ HOME: "/h", NIMBREL_TOR_SOCKS_PORT: "9150" })).toMatchObject({
      torSocksPort: 9150,
      torControlPort: undefined,
    });
    expect([s.ipEchoHost, s.ipEchoPort, s.uiPort]).toEqual(["127.0.0.1", 8080, 0]);
    // The text is parsed as JSON and not split on spaces or semicolons, so the third argument
    // stays whole.
    expect(s.vpnStartCommand).toEqual(["tun2socks", "-proxy", "socks5://127.0.0.1:1080; rm -rf /"]);
  });

  // Each row holds one bad setting, because the first one found ends the reading. 65533 is refused
  // for autofill since that server also tries the five ports after its own: 65530 + 5 = 65535 is
  // the last that fits.
  it.each([
    [{ NIMBREL_SOCKS_PORT: "abc" }, 'NIMBREL_SOCKS_PORT: expected a port number from 1 to 65535, got "abc"'],
    [
      { NIMBREL_TOR_SOCKS_PORT: "0" },
      'NIMBREL_TOR_SOCKS_PORT: expected a port number from 1 to 65535, got "0"',
    ],
    [{ NIMBREL_UI_PORT: "70000" }, 'NIMBREL_UI_PORT: expected a port number from 0 to 65535, got "70000"'],
    [
      { NIMBREL_AUTOFILL_PORT: "65533" },
      'NIMBREL_AUTOFILL_PORT: expected a port number from 1 to 65530, got "65533"',
    ],
    [
      { NIMBREL_SOCKS_MAX_CONNECTIONS: "0" },
      'NIMBREL_SOCKS_MAX_CONNECTIONS: expected a whole number from 1 to 1000000, got "0"',
    ],
    [
      { NIMBREL_RELAY_THREADS: "257" },
      'NIMBREL_RELAY_THREADS: expected a whole number from 1 to 256, got "257"',
    ],
    [
      { NIMBREL_VPN_PLATFORM: "tun" },
      'NIMBREL_VPN_PLATFORM: expected one of proxy, command, system, got "tun"',
    ],
    [
      { NIMBREL_PWNED_URL: "ftp://x" },
      'NIMBREL_PWNED_URL: expected an http:// or https:// URL, got "ftp://x"',
    ],
    [{ NIMBREL_NO_OPEN: "yes" }, 'NIMBREL_NO_OPEN: expected 1 or 0, got "yes"'],
    [
      { NIMBREL_VPN_START_CMD: "tun2socks -proxy x" },
      /^NIMBREL_VPN_START_CMD: expected a JSON array of strings/,
    ],
    [{ NIMBREL_VPN_PLATFORM: "command" }, /^NIMBREL_VPN_START_CMD: expected a command/],
  ])("refuses %o", (env, message) => {
    // A string here only has to occur in the message; the patterns pin its start.
    expect(() => readSettings(env)).toThrow(message);
  });

  // The cases are 9 characters, a fitting length with a colon and spaces, and 300 characters. The
  // title shows the case index, not the token.
  it.each(["too-short", "hunter2:correct horse battery staple", "x".repeat(300)])(
    "names a bad NIMBREL_UI_TOKEN and its form without showing it (case %#)",
    (token) => {
      // Stays empty if nothing is thrown, so the comparison below fails then too.
      let message = "";
      try {
        readSettings({ NIMBREL_UI_TOKEN: token });
      } catch (error) {
        message = (error as Error).message;
      }
      // Exact equality matters: toThrow with a string would also accept a message with the token
      // appended.
      expect(message).toBe(
        "NIMBREL_UI_TOKEN: expected 16 to 256 characters from A-Z, a-z, 0-9, - and _, got another value (not shown: it is a secret)",
      );
    },
  );
});
