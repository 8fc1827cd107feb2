// The vault screen's figures at 10,000 and 100,000 entries, in headless
// Chromium against the real program: a vault file made before the program
// starts, then unlock to the first rows (less the key derivation, measured
// apart with the same parameters), a search over every entry, a lock, and
// the frame times while the list scrolls. Targets: first rows under 1 s
// beyond key derivation, search and lock under 100 ms.
import { pbkdf2Sync, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { launchChromium } from "../test/e2e/e2e-session.js";
import { writeLargeVault } from "../test/e2e/large-vault.js";
import { startOfflineStack, startProgram } from "../test/e2e/offline-stack.js";

const MASTER = "bench master password";
const ITERATIONS = 150_000;
const SCROLL_FRAMES = 180;
// Less time than anyone takes to type a master password after opening the screen.
const TYPING_MS = 1000;

const ms = (value: number) => `${value.toFixed(0)} ms`;

function percentile(sorted: readonly number[], p: number): number {
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1] ?? Number.NaN;
}

/** Key derivation on this machine with the vault's parameters: the part of an unlock no screen can shorten. */
function keyDerivationMs(): number {
  const runs = [0, 1, 2].map(() => {
    const start = performance.now();
    pbkdf2Sync(MASTER, randomBytes(16), ITERATIONS, 32, "sha256");
    return performance.now() - start;
  });
  return runs.sort((a, b) => a - b)[1]!;
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Frame intervals while the list scrolls a screenful per frame, as the page's frames saw them. */
function scrollFrames(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(
    (count) =>
      new Promise<number[]>((resolve) => {
        const element = document.querySelector('[data-testid="vault-entries"]') as HTMLElement;
        const gaps: number[] = [];
        let last = performance.now();
        let left = count;
        const step = (now: number) => {
          gaps.push(now - last);
          last = now;
          element.scrollTop += element.clientHeight;
          if (--left > 0) requestAnimationFrame(step);
          else resolve(gaps.slice(1));
        };
        requestAnimationFrame(step);
      }),
    frames,
  );
}

async function benchOne(entries: number, kdf: number): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-ui-vault-bench-"));
  writeLargeVault(home, entries, MASTER, ITERATIONS);
  const stack = await startOfflineStack({ home });
  const browser = await launchChromium({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const page: Page = browser.page;
  // The TypeScript loader names inner functions through a helper the page lacks.
  await browser.context.addInitScript({ content: "window.__name = (f) => f;" });
  let program: Awaited<ReturnType<typeof startProgram>> | undefined;
  try {
    program = await startProgram(stack.env);
    await page.goto(program.url);
    await page.getByTestId("dashboard").waitFor({ timeout: 60_000 });
    await page.getByTestId("splash").waitFor({ state: "detached", timeout: 60_000 });
    // At this width the vault is a full view beside the navigation.
    const vault = page.getByRole("region", { name: "Vault", exact: true });
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Vault" }).click();
    await vault.getByText("UNLOCK VAULT").waitFor();
    await vault.getByLabel("Master password").fill(MASTER);
    await page.waitForTimeout(TYPING_MS);
    const rows = vault.getByTestId("vault-row");
    const unlock = await timed(async () => {
      // Dispatched, not clicked: a click waits frames for the button to hold still, which is Playwright's time.
      await vault.getByRole("button", { name: "UNLOCK", exact: true }).dispatchEvent("click");
      await rows.first().waitFor({ timeout: 60_000 });
    });
    const inPage = await rows.count();
    const search = await timed(async () => {
      await vault.getByLabel("Search").fill("user4242@");
      await page.waitForFunction(
        () => document.querySelector<HTMLElement>('[data-testid="vault-entries"]')?.dataset.rows === "1",
        undefined,
        { polling: "raf" },
      );
    });
    await vault.getByLabel("Search").fill("");
    await page.waitForFunction(
      (n) => document.querySelector<HTMLElement>('[data-testid="vault-entries"]')?.dataset.rows === String(n),
      entries,
    );
    const gaps = (await scrollFrames(page, SCROLL_FRAMES)).sort((a, b) => a - b);
    const lock = await timed(async () => {
      await vault.getByRole("button", { name: "Lock vault" }).dispatchEvent("click");
      await vault.getByText("UNLOCK VAULT").waitFor();
    });
    const line =
      `[bench:ui] vault of ${entries} entries: unlock to first rows ${ms(unlock)} ` +
      `(${ms(unlock - kdf)} beyond key derivation of about ${ms(kdf)}; target < 1000 ms ${unlock - kdf < 1000 ? "met" : "MISSED"}), ` +
      `${inPage} rows in the page; search ${ms(search)} (target < 100 ms ${search < 100 ? "met" : "MISSED"}); ` +
      `lock ${ms(lock)} (target < 100 ms ${lock < 100 ? "met" : "MISSED"}); ` +
      `scrolling a screenful per frame: frame time median ${percentile(gaps, 50).toFixed(1)} ms, ` +
      `p95 ${percentile(gaps, 95).toFixed(1)} ms, max ${(gaps.at(-1) ?? 0).toFixed(1)} ms`;
    console.log(line);
    return line;
  } finally {
    await browser.close();
    await program?.stop();
    await stack.close();
    await rm(home, { recursive: true, force: true });
  }
}

/** Runs the vault screen's figures at each size and prints them. */
export async function benchVaultScreen(sizes: readonly number[] = [10_000, 100_000]): Promise<void> {
  const kdf = keyDerivationMs();
  for (const entries of sizes) await benchOne(entries, kdf);
}
