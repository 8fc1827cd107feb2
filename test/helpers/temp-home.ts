import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type ServiceSeams, ServiceWiring } from "../../src/app/service-wiring.js";
import { readSettings, type Settings } from "../../src/config/settings.js";
import { Platform } from "../../src/platform/platform.js";

export interface TempHome {
  readonly dir: string;
  readonly settings: Settings;
  readonly platform: Platform;
  /** The service wiring over these settings and this platform, made on first use; closed by `cleanup`. */
  readonly wiring: ServiceWiring;
  /** Another wiring over the same settings and platform, with some seams replaced. */
  wiringWith(seams: ServiceSeams): ServiceWiring;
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
  const wirings: ServiceWiring[] = [];
  const wiringWith = (seams: ServiceSeams) => {
    const made = new ServiceWiring(settings, { platform, ...seams });
    wirings.push(made);
    return made;
  };
  let wiring: ServiceWiring | undefined;
  return {
    dir,
    settings,
    platform,
    get wiring() {
      wiring ??= wiringWith({});
      return wiring;
    },
    wiringWith,
    async cleanup() {
      for (const made of wirings.splice(0)) made.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
