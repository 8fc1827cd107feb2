/*
 * Exercises parent and child HttpClients against a loopback server that answers "/ok" and leaves
 * other paths pending, so a request is still in flight when a client closes. One server serves
 * both tests, and each test builds its own clients. The first follows a close downwards from
 * parent to child, the second follows a request upwards from child to parent.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpClient } from "./http-client.js";

describe("HttpClient children", () => {
  // Answers "/ok" at once and never answers anything else.
  const server = http.createServer((req, res) => {
    if (req.url === "/ok") res.end("ok");
  });
  let base: string;

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `server.close` calls back only when its connections have ended, so those still open are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("a child's close cancels its own requests only; the parent's close cancels every child's", async () => {
    const parent = new HttpClient();
    const [first, second] = [parent.child(), parent.child()];
    // Not awaited: `fetch` registers its abort controller before it first yields, so the close on
    // the next line finds the request.
    const hanging = first.fetch(`${base}/hang`);
    first.close();
    await expect(hanging).rejects.toThrow();
    await expect(first.fetch(`${base}/ok`)).rejects.toThrow("HTTP client closed");
    expect(await (await second.fetch(`${base}/ok`)).text()).toBe("ok");

    const pending = second.fetch(`${base}/hang`);
    parent.close();
    await expect(pending).rejects.toThrow();
    expect(second.isClosed).toBe(true);
    // A child taken from a closed parent is born closed.
    expect(parent.child().isClosed).toBe(true);
  });

  it("a child's requests go out through its parent", async () => {
    const asked: string[] = [];
    class Recording extends HttpClient {
      override fetch(url: string | URL, init?: RequestInit & { timeoutMs?: number }): Promise<Response> {
        asked.push(String(url));
        return super.fetch(url, init);
      }
    }
    const parent = new Recording();
    expect(await (await parent.child().fetch(`${base}/ok`, { timeoutMs: 1000 })).text()).toBe("ok");
    expect(asked).toEqual([`${base}/ok`]);
    parent.close();
  });
});
