// The service worker evaluations below run in the extension, where `chrome` is defined.
/// <reference types="chrome" />
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page, type Worker } from "playwright-core";
import { WebSocket } from "ws";
import { buildExtension } from "../../extension/build.js";
import { CHROMIUM, CHROMIUM_FLAGS } from "./e2e-session.js";

// Chromium with the built extension loaded, and the two things a test needs
// beyond Playwright: a click on the extension's toolbar button for a chosen
// tab (which grants the extension that tab, as a person's click does), and
// web sites on loopback under names that match vault entries.

/** The test sites' names; Chromium resolves every one of them to 127.0.0.1. */
const SITE_DOMAIN = "example.test";

export interface ExtensionBrowser {
  readonly context: BrowserContext;
  readonly extensionId: string;
  readonly worker: Worker;
  /** chrome-extension://ID/`page`. */
  pageUrl(page: string): string;
  /** Clicks the extension's toolbar button for `page`'s tab: the popup opens on it. */
  clickToolbarButton(page: Page): Promise<void>;
  /** The extension's id of `page`'s tab. */
  tabId(page: Page): Promise<number>;
  close(): Promise<void>;
}

/** The smallest client of Chromium's DevTools protocol: one socket, numbered calls. */
class DevToolsConnection {
  private _next = 1;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  private constructor(private readonly _ws: WebSocket) {
    _ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      const call = message.id === undefined ? undefined : this._pending.get(message.id);
      if (!call || message.id === undefined) return;
      this._pending.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message));
      else call.resolve(message.result);
    });
  }

  static async open(url: string): Promise<DevToolsConnection> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new DevToolsConnection(ws);
  }

  send<T>(method: string, params: object = {}): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: (v) => resolve(v as T), reject });
      this._ws.send(JSON.stringify({ id, method, params }));
    });
  }

  close(): void {
    this._ws.terminate();
  }
}

/**
 * Builds the extension and starts Chromium with it on a fresh profile;
 * `prepareProfile` may put files there first (native-messaging hosts).
 */
export async function launchWithExtension(
  prepareProfile?: (profile: string) => Promise<void>,
): Promise<ExtensionBrowser> {
  if (!CHROMIUM) throw new Error("No chromium or chrome on PATH");
  const profile = await mkdtemp(path.join(os.tmpdir(), "nimbrel-e2e-extension-"));
  // A build of its own beside the profile: test files that run side by side never share one.
  const dist = path.join(profile, "unpacked-nimbrel");
  await buildExtension(dist);
  let context: BrowserContext | undefined;
  let devtools: DevToolsConnection | undefined;
  try {
    await prepareProfile?.(profile);
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      ignoreHTTPSErrors: true,
      viewport: { width: 1000, height: 800 },
      // Playwright turns extensions off unless told otherwise.
      ignoreDefaultArgs: ["--disable-extensions"],
      args: [
        ...CHROMIUM_FLAGS,
        `--disable-extensions-except=${dist}`,
        `--load-extension=${dist}`,
        `--host-resolver-rules=MAP *.${SITE_DOMAIN} 127.0.0.1`,
        // A second DevTools endpoint, for the toolbar-button click Playwright has no call for.
        "--remote-debugging-port=0",
      ],
    });
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    const extensionId = new URL(worker.url()).host;
    const [port, browserPath] = (await readFile(path.join(profile, "DevToolsActivePort"), "utf8")).split(
      "\n",
    );
    const tools = await DevToolsConnection.open(`ws://127.0.0.1:${port}${browserPath}`);
    devtools = tools;
    const ctx = context;

    const tabTarget = async (page: Page): Promise<string> => {
      const { targetInfos } = await tools.send<{ targetInfos: { targetId: string; url: string }[] }>(
        "Target.getTargets",
        { filter: [{ type: "tab" }] },
      );
      const target = targetInfos.find((t) => t.url === page.url());
      if (!target) throw new Error(`No tab shows ${page.url()}`);
      return target.targetId;
    };

    return {
      context: ctx,
      extensionId,
      worker,
      pageUrl: (page) => `chrome-extension://${extensionId}/${page}`,
      async clickToolbarButton(page) {
        await page.bringToFront();
        await tools.send("Extensions.triggerAction", { id: extensionId, targetId: await tabTarget(page) });
      },
      async tabId(page) {
        const id = await worker.evaluate(async (url) => {
          const tabs = await chrome.tabs.query({});
          return tabs.find((tab) => tab.url === url)?.id;
        }, page.url());
        if (id === undefined) throw new Error(`The extension sees no tab at ${page.url()}`);
        return id;
      },
      async close() {
        tools.close();
        await ctx.close();
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    devtools?.close();
    await context?.close().catch(() => {});
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}

/** A button in a page's fill layer, where it is drawn (CSS pixels of the viewport). */
export interface LayerButton {
  readonly label: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the extension draws on a page, seen from DevTools: the page's own scripts cannot look into it. */
export interface FillLayerView {
  /** How many fill layers there are, in the page and all its frames. */
  readonly hosts: number;
  /** The top page's buttons that are drawn, the fill controls and a question's answers. */
  readonly buttons: readonly LayerButton[];
  /** The text of the messages and offers shown. */
  readonly text: string;
}

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

const attribute = (node: DomNode, name: string): string | undefined => {
  const list = node.attributes ?? [];
  const i = list.indexOf(name);
  return i >= 0 && i % 2 === 0 ? list[i + 1] : undefined;
};

function textOf(node: DomNode): string {
  if (node.nodeType === 3) return node.nodeValue;
  return (node.children ?? []).map(textOf).join("");
}

/**
 * The fill layer of `page` as DevTools sees it (closed shadow roots
 * included). Its buttons are clicked with `page.mouse`, as a person's
 * pointer does.
 */
export async function fillLayer(page: Page): Promise<FillLayerView> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
    const hosts: DomNode[] = [];
    const topHosts: DomNode[] = [];
    const walk = (node: DomNode, top: boolean) => {
      if (node.nodeName === "NIMBREL-FILL") (top ? topHosts : hosts).push(node);
      for (const child of node.children ?? []) walk(child, top);
      for (const shadow of node.shadowRoots ?? []) walk(shadow, top);
      if (node.contentDocument) walk(node.contentDocument, false);
    };
    walk(root as DomNode, true);
    const buttons: LayerButton[] = [];
    const texts: string[] = [];
    const visit = async (node: DomNode, hidden: boolean) => {
      const isHidden = hidden || attribute(node, "hidden") !== undefined;
      if (node.nodeName === "BUTTON" && !isHidden) {
        try {
          const { model } = await cdp.send("DOM.getBoxModel", { nodeId: node.nodeId });
          const [x1 = 0, y1 = 0, x2 = 0, , , y3 = 0] = model.border;
          buttons.push({
            label: attribute(node, "aria-label") ?? textOf(node).trim(),
            x: x1,
            y: y1,
            width: x2 - x1,
            height: y3 - y1,
          });
        } catch {
          // Not drawn.
        }
      }
      // A field's message bubble, or the panel that offers to save a login.
      const kind = attribute(node, "class");
      if ((kind === "bubble" || kind === "panel") && !isHidden) texts.push(textOf(node).trim());
      for (const child of node.children ?? []) await visit(child, isHidden);
    };
    for (const host of topHosts) for (const shadow of host.shadowRoots ?? []) await visit(shadow, false);
    return { hosts: hosts.length + topHosts.length, buttons, text: texts.join("\n") };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The centre of the layer's button labelled `label`, once it is drawn. */
export async function layerButton(page: Page, label: string, timeoutMs = 10_000): Promise<LayerButton> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await fillLayer(page)).buttons.find((b) => b.label === label);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No "${label}" in the fill layer of ${page.url()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A person's click on the centre of `button`. */
export async function clickAt(page: Page, button: LayerButton): Promise<void> {
  await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
}

export interface SiteServer {
  readonly port: number;
  /** http(s)://`host`.example.test:PORT`path`. */
  url(host: string, path: string): string;
  close(): Promise<void>;
}

/** Serves `pages` (path → HTML) over HTTP, or over HTTPS with a certificate made for the test names. */
export async function startSites(
  pages: Readonly<Record<string, string>>,
  options: { tls?: { key: string; cert: string } } = {},
): Promise<SiteServer> {
  const handler: http.RequestListener = (req, res) => {
    const body = pages[new URL(req.url ?? "/", "http://x").pathname];
    res.writeHead(body === undefined ? 404 : 200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(body ?? "not found");
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const scheme = options.tls ? "https" : "http";
  return {
    port,
    url: (host, pathName) => `${scheme}://${host}.${SITE_DOMAIN}:${port}${pathName}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A self-signed certificate for *.example.test (the browser is told to accept it). */
export async function testCertificate(): Promise<{ key: string; cert: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-e2e-cert-"));
  try {
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "2",
        "-subj",
        `/CN=${SITE_DOMAIN}`,
        "-addext",
        `subjectAltName=DNS:*.${SITE_DOMAIN}`,
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "pipe" },
    );
    return { key: await readFile(key, "utf8"), cert: await readFile(cert, "utf8") };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
