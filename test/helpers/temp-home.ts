import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { CompositionRoot, type Seams } from "../../src/app/compose.js";
import { readSettings, type Settings } from "../../src/config/settings.js";
import { Platform } from "../../src/platform/platform.js";

export interface TempHome {
  readonly dir: string;
  readonly settings: Settings;
  readonly platform: Platform;
  /** The composition root over these settings and this platform, made on first use; disposed by `cleanup`. */
  readonly root: CompositionRoot;
  /** Another root over the same settings and platform, with some seams replaced. */
  rootWith(seams: Seams): CompositionRoot;
  cleanup(): Promise<void>;
}

/**
 * A fresh data root and settings over it, with the encrypted-file secure
 * store (never the user's keyring) and every outside address on 127.0.0.1.
 * `env` adds or overrides variables.
 */
export async function useTempHome(env: Record<string, string> = {}): Promise<TempHome> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-test-"));
  const settings = readSettings({
    HOME: dir,
    NIMBREL_HOME: dir,
    NIMBREL_SECURE_STORE: "file",
    NIMBREL_NO_OPEN: "1",
    NIMBREL_BACKEND_URL: "http://127.0.0.1:9",
    NIMBREL_ONION_BACKEND_URL: "http://127.0.0.1:9",
    NIMBREL_IP_ECHO_URL: "http://127.0.0.1:9",
    NIMBREL_IP_ECHO_HOST: "127.0.0.1:9",
    NIMBREL_TOR_CHECK_URL: "http://127.0.0.1:9/api/ip",
    NIMBREL_PWNED_URL: "http://127.0.0.1:9",
    NIMBREL_LEAKCHECK_URL: "http://127.0.0.1:9",
    NIMBREL_PSBDMP_URL: "http://127.0.0.1:9",
    NIMBREL_FAVICON_URL: "http://127.0.0.1:9",
    // A site's own icon would be fetched from the public host the entry names.
    NIMBREL_SITE_FAVICONS: "0",
    NIMBREL_SITE_URL: "http://127.0.0.1:9",
    ...env,
  });
  const platform = new Platform(settings);
  const roots: CompositionRoot[] = [];
  const rootWith = (seams: Seams) => {
    const made = new CompositionRoot(settings, { platform, ...seams });
    roots.push(made);
    return made;
  };
  let root: CompositionRoot | undefined;
  return {
    dir,
    settings,
    platform,
    get root() {
      root ??= rootWith({});
      return root;
    },
    rootWith,
    async cleanup() {
      for (const made of roots.splice(0)) made.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
