import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, type BrowserType, chromium, type Locator, type Page } from "playwright-core";
import { findChromium } from "../../src/app/browser-opener.js";
import {
  ensureUiBuilt,
  type OfflineStack,
  REPO_ROOT,
  type RunningProgram,
  startOfflineStack,
  startProgram,
} from "./offline-stack.js";

export const CHROMIUM = findChromium(process.env.PATH);
const ARTIFACTS = path.join(REPO_ROOT, "test-artifacts");

/** Nothing Chromium does on its own may leave the machine. Playwright adds --no-sandbox itself. */
export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** True, with a warning naming the skipped `tests`, when no Chromium is on PATH. */
export function chromiumMissing(tests: string): boolean {
  if (!CHROMIUM)
    console.warn(`[e2e] No chromium or chrome on PATH: ${tests} are skipped (apt-get install chromium).`);
  return !CHROMIUM;
}

/** Saves a picture of `target` as test-artifacts/`name`.png. */
export async function screenshot(target: Page | Locator, name: string): Promise<void> {
  await target.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

export type ChromiumContextOptions = Omit<
  NonNullable<Parameters<BrowserType["launchPersistentContext"]>[1]>,
  "executablePath" | "args"
>;

export interface LaunchedChromium {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/** Chromium with CHROMIUM_FLAGS (and `extraArgs`) on a fresh profile, removed again by `close`. */
export async function launchChromium(
  options: ChromiumContextOptions,
  extraArgs: readonly string[] = [],
): Promise<LaunchedChromium> {
  if (!CHROMIUM) throw new Error("No chromium or chrome on PATH");
  const profile = await mkdtemp(path.join(os.tmpdir(), "nimbrel-e2e-profile-"));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      ...options,
      executablePath: CHROMIUM,
      args: [...CHROMIUM_FLAGS, ...extraArgs],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return {
      context,
      page,
      close: async () => {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}

export interface E2eSessionOptions extends ChromiumContextOptions {
  /** Names the temporary home: nimbrel-e2e-`name`-. */
  name: string;
  uiToken?: string;
  torStepMs?: number;
  /** Runs in every page before its own scripts. */
  initScript?: () => void;
  /** False when the test starts the program itself, with `startProgram`. */
  startProgram?: boolean;
  /** The support backend: the stand-in (the default) or the real desk. */
  support?: "stand-in" | "desk";
}

/** A temporary home, the offline stand-ins, the program and a browser page, torn down together. */
export class E2eSession {
  #program: RunningProgram | undefined;

  private constructor(
    readonly home: string,
    readonly stack: OfflineStack,
    private readonly browser: LaunchedChromium,
  ) {}

  get context(): BrowserContext {
    return this.browser.context;
  }

  get page(): Page {
    return this.browser.page;
  }

  /** The program last started. */
  get program(): RunningProgram {
    if (!this.#program) throw new Error("The program has not been started");
    return this.#program;
  }

  static async open(options: E2eSessionOptions): Promise<E2eSession> {
    const {
      name,
      uiToken,
      torStepMs,
      initScript,
      startProgram: start = true,
      support,
      ...contextOptions
    } = options;
    ensureUiBuilt();
    await mkdir(ARTIFACTS, { recursive: true });
    const home = await mkdtemp(path.join(os.tmpdir(), `nimbrel-e2e-${name}-`));
    let stack: OfflineStack | undefined;
    let browser: LaunchedChromium | undefined;
    try {
      stack = await startOfflineStack({ home, uiToken, torStepMs, support });
      browser = await launchChromium(contextOptions);
      if (initScript) await browser.context.addInitScript(initScript);
      browser.page.on("pageerror", (error) => console.error(`[e2e] page error: ${error.message}`));
      const session = new E2eSession(home, stack, browser);
      if (start) await session.startProgram();
      return session;
    } catch (error) {
      await browser?.close().catch(() => {});
      await stack?.close().catch(() => {});
      await rm(home, { recursive: true, force: true });
      throw error;
    }
  }

  /** Starts the program on this session's stand-ins; `close` stops the one started last. */
  async startProgram(): Promise<RunningProgram> {
    // The screens follow the program's locale: English unless a test's stack env names another.
    this.#program = await startProgram({ LC_ALL: "C.UTF-8", ...this.stack.env });
    return this.#program;
  }

  /** Opens the program's address with its token and waits for the booted Dashboard. */
  async openApp(): Promise<void> {
    await this.page.goto(this.program.url);
    await this.page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
    await this.page.getByTestId("splash").waitFor({ state: "detached", timeout: 30_000 });
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.#program?.stop();
    await this.stack.close();
    await rm(this.home, { recursive: true, force: true });
  }
}
