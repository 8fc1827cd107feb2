import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import {
  FAVICON_STUB_ICO,
  FAVICON_STUB_PNG,
  type FaviconStub,
  startFaviconStub,
} from "../../../test/stubs/favicon-stub.js";
import { HttpClient } from "../../platform/http-client.js";
import { FAVICON_CACHE_DIR, FaviconService, faviconCacheName, isSiteDomain } from "./favicon-service.js";

/** The site the stub plays: a real domain name, which never leaves this machine (see below). */
const SITE_HOST = "icons.example.com";

/**
 * Records every address asked for and sends the site's https:// request for
 * SITE_HOST to the stub's plain-HTTP port on 127.0.0.1.
 */
class LoopbackHttpClient extends HttpClient {
  readonly asked: string[] = [];

  override fetch(url: string | URL, init?: RequestInit & { timeoutMs?: number }): Promise<Response> {
    const address = String(url);
    this.asked.push(address);
    const local = address.replace(`https://${SITE_HOST}:`, "http://127.0.0.1:");
    if (!local.startsWith("http://127.0.0.1:")) throw new Error(`not a loopback address: ${address}`);
    return super.fetch(local, init);
  }
}

describe("FaviconService.normalizeDomain", () => {
  // Asks nothing: only its text handling is used.
  const service = new FaviconService({
    faviconUrl: "http://127.0.0.1:9",
    siteFavicons: false,
    cacheDirectory: () => Promise.reject(new Error("no cache here")),
  });

  it.each([
    ["a full address", "https://Mail.Example.COM/inbox/today#unread", "mail.example.com"],
    ["plain http", "http://example.com?x=1", "example.com"],
    ["a capital scheme, which is kept", "HTTPS://Example.com/login", "https:"],
    ["www. and a port", "  https://WWW.Example.com:8443/a ", "www.example.com:8443"],
    ["user information, which is dropped", "https://alice:hunter2@Bank.example:8443/x", "bank.example:8443"],
    ["user information holding an @", "alice:p@ss@bank.example", "bank.example"],
    ["an @ in the path only", "medium.com/@alice", "medium.com"],
    ["user information alone", "https://alice:hunter2@/", ""],
    ["a query before a path", "example.com?next=/home", "example.com"],
    ["a fragment", "example.com#a", "example.com"],
    ["a label without dots", "Netflix", "netflix"],
    ["only one scheme removed", "https://http://x", "http:"],
    ["an empty text", "", ""],
    ["white space only", " \t\n", ""],
  ])("normalises %s", (_case, text, domain) => {
    expect(service.normalizeDomain(text)).toBe(domain);
    expect(service.normalizeDomain(domain)).toBe(domain);
  });
});

describe("isSiteDomain", () => {
  it.each([
    ["example.com", true],
    ["www.example.co.uk:8443", true],
    ["user.github.io", true],
    ["münchen.de", true],
    ["new entry", false],
    ["10.0.0.1", false],
    ["[2001:db8::1]", false],
    ["co.uk", false],
    ["intranet", false],
    ["printer.local", false],
  ])("%s: %s", (domain, expected) => {
    expect(isSiteDomain(domain)).toBe(expected);
  });
});

describe("FaviconService fetching and cache", () => {
  let stub: FaviconStub;
  let home: TempHome;
  let http: LoopbackHttpClient;
  let service: FaviconService;
  let site: string;
  let cacheDir: string;

  beforeEach(async () => {
    stub = await startFaviconStub();
    home = await useTempHome({ NIMBREL_FAVICON_URL: stub.url, NIMBREL_SITE_FAVICONS: "1" });
    http = new LoopbackHttpClient();
    service = home.root.createFaviconService({ http, timeoutMs: 300 });
    await service.setEnabled(true);
    // The stub plays the site too, at the stub's port.
    site = `${SITE_HOST}:${stub.port}`;
    cacheDir = path.join(home.dir, "app-support", FAVICON_CACHE_DIR);
  });

  afterEach(async () => {
    service.dispose();
    await stub.close();
    await home.cleanup();
  });

  it("asks the favicon service first, caches its icon and never asks again", async () => {
    const bytes = await service.fetchFavicon(`https://${site}/login?x=1`);
    expect(Buffer.from(bytes!)).toEqual(FAVICON_STUB_PNG);
    expect(stub.requests).toEqual([
      { method: "GET", path: "/s2/favicons", query: { domain: site, sz: "64" }, search: expect.any(String) },
    ]);
    expect(stub.requests[0]!.search).toMatch(/^\?domain=[^&]+&sz=64$/);

    const file = path.join(cacheDir, `${faviconCacheName(site)}.png`);
    expect(await fs.readFile(file)).toEqual(FAVICON_STUB_PNG);
    expect((await fs.stat(cacheDir)).mode & 0o777).toBe(0o700);
    expect(await service.getCachedFavicon(site.toUpperCase())).toBe(file);

    // A second fetch, even by another instance, is served from disk.
    const again = await home.root.createFaviconService({ http }).fetchFavicon(`http://${site}`);
    expect(Buffer.from(again!)).toEqual(FAVICON_STUB_PNG);
    expect(stub.requests).toHaveLength(1);
  });

  it("falls back to the site's own /favicon.ico over https when the service answers 404", async () => {
    stub.setMode("notFound", "s2");
    const bytes = await service.fetchFavicon(site);
    expect(Buffer.from(bytes!)).toEqual(FAVICON_STUB_ICO);
    expect(http.asked[1]).toBe(`https://${site}/favicon.ico`);
    expect(stub.requests.map((r) => r.path)).toEqual(["/s2/favicons", "/favicon.ico"]);
    expect(await fs.readFile((await service.getCachedFavicon(site))!)).toEqual(FAVICON_STUB_ICO);
  });

  it("never asks the site itself when site icons are switched off", async () => {
    service.dispose();
    http = new LoopbackHttpClient();
    service = home.root.createFaviconService({ http, timeoutMs: 300, siteFavicons: false });
    stub.setMode("notFound", "s2");
    expect(await service.isEnabled()).toBe(true);
    expect(await service.fetchFavicon(site)).toBeUndefined();
    expect(stub.requests.map((r) => r.path)).toEqual(["/s2/favicons"]);
  });

  it("falls back to the site when the service is too slow", async () => {
    stub.setMode("slow", "s2");
    const bytes = await service.fetchFavicon(site);
    expect(Buffer.from(bytes!)).toEqual(FAVICON_STUB_ICO);
  });

  it.each([
    ["both answer 200 with an empty body", "empty", "empty"],
    ["both answer 404", "notFound", "notFound"],
    ["the service is empty and the site slow", "empty", "slow"],
  ] as const)("gives no icon and caches nothing when %s", async (_case, s2, siteMode) => {
    stub.setMode(s2, "s2");
    stub.setMode(siteMode, "site");
    expect(await service.fetchFavicon(site)).toBeUndefined();
    expect(await service.getCachedFavicon(site)).toBeUndefined();
    expect(await fs.readdir(cacheDir)).toEqual([]);
    // Nothing cached, so the next view asks again.
    stub.setMode("ok", "s2");
    expect(await service.fetchFavicon(site)).toBeDefined();
    expect(stub.requests.filter((r) => r.path === "/s2/favicons")).toHaveLength(2);
  });

  it("never lets user information of a stored address reach a request or a cache name", async () => {
    stub.setMode("notFound", "s2");
    const bytes = await service.fetchFavicon(`https://alice:hunter2@${site}/login`);
    expect(Buffer.from(bytes!)).toEqual(FAVICON_STUB_ICO);
    expect(stub.requests.map((r) => r.query.domain ?? r.path)).toEqual([site, "/favicon.ico"]);
    expect(JSON.stringify([http.asked, stub.requests])).not.toMatch(/hunter2|alice/);
    await service.cacheFavicon("alice:hunter2@other.example", FAVICON_STUB_PNG);
    const names = (await fs.readdir(cacheDir)).map((n) =>
      Buffer.from(n.slice(0, -4), "base64url").toString(),
    );
    expect(names.sort()).toEqual(["other.example", site].sort());
  });

  it.each([
    ["the empty text", ""],
    ["white space", "   "],
    ["a label with a blank", "new entry"],
    ["a label without dots", "Netflix"],
    ["an IPv4 address", "https://192.168.1.10/admin"],
    ["an address in another form", "0x7f.1"],
    ["an IPv6 address", "https://[::1]:8443/"],
    ["localhost", "http://localhost:3000"],
    ["a public suffix alone", "com"],
    ["a private suffix alone", "github.io"],
    ["a name under a reserved suffix", "mail.nimbrel.test"],
    ["a name with a bad port", "example.com:http"],
  ])("makes no request for %s", async (_case, text) => {
    expect(await service.fetchFavicon(text)).toBeUndefined();
    expect(http.asked).toEqual([]);
  });

  it("makes no request, and gives no icon, until site icons are turned on", async () => {
    await service.fetchFavicon(site);
    await service.setEnabled(false);
    stub.requests.length = 0;
    http.asked.length = 0;
    for (const text of [site, "https://bank.example.com/login", "user.github.io"]) {
      expect(await service.fetchFavicon(text)).toBeUndefined();
    }
    expect(http.asked).toEqual([]);
    expect(stub.requests).toEqual([]);
    // The choice lasts: another instance over the same preferences sees it.
    expect(await home.root.createFaviconService({ http }).isEnabled()).toBe(false);
    await service.setEnabled(true);
    expect(await home.root.createFaviconService({ http }).isEnabled()).toBe(true);
  });

  it("fetches only http and https addresses", async () => {
    for (const address of [
      "file:///etc/passwd",
      "ftp://127.0.0.1/favicon.ico",
      "data:image/png;base64,AA==",
    ]) {
      expect(await service.tryFetch(address)).toBeUndefined();
    }
    expect(http.asked).toEqual([]);
  });

  it("names cache files in URL-safe base64 with padding", () => {
    expect(faviconCacheName("example.com")).toBe("ZXhhbXBsZS5jb20=");
    // "???" is "Pz8/" and ">>>" is "Pj4+" in the standard alphabet.
    expect(faviconCacheName("???")).toBe("Pz8_");
    expect(faviconCacheName(">>>")).toBe("Pj4-");
  });

  it.each([
    "..",
    ".",
    "../../etc/passwd",
    "a/../../b",
    "..\\..\\windows",
    "/absolute",
    "%2e%2e%2f",
    "nul\0byte",
    "ünïcødé.example",
  ])("keeps the cache file of %j inside the cache directory", async (domain) => {
    const file = await service.cacheFile(domain);
    expect(path.dirname(file)).toBe(cacheDir);
    const name = path.basename(file);
    expect(name).toMatch(/^[A-Za-z0-9_-]+=*\.png$/);
    expect(Buffer.from(name.slice(0, -4), "base64url").toString("utf8")).toBe(domain);

    await service.cacheFavicon(domain, FAVICON_STUB_PNG);
    const normalised = service.normalizeDomain(domain);
    if (normalised !== "") {
      expect(await fs.readdir(cacheDir)).toEqual([`${faviconCacheName(normalised)}.png`]);
    }
    expect(await fs.readdir(home.dir)).not.toContain("etc");
  });
});
