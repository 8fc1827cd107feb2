// Password health report figures from one run: a vault of 10,000 entries
// (mostly distinct generated passwords, some reused, some weak, some in the
// stand-in's corpus) against the Pwned Passwords stand-in on 127.0.0.1 —
// the requests sent (one per distinct five-digit prefix), the time, the
// longest event-loop stall, and what the report found. Once asked directly,
// once through a SOCKS5 relay on loopback, as while connected through Tor.
//
//   npm run bench:health
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { PwnedRangeClient } from "../src/features/identity-shield/pwned-range-client.js";
import { generatePassword } from "../src/features/vault/generator/password-generator.js";
import { passwordHealth } from "../src/features/vault/health/password-health.js";
import { VaultEntry } from "../src/features/vault/model/vault-entry.js";
import { HttpClient } from "../src/platform/http-client.js";
import { tcpEndpoint } from "../src/platform/socket-endpoint.js";
import { startSocksUpstream } from "../src/relay/socks5-upstream.fixture.js";
import { startPwnedStub } from "../test/stubs/pwned-stub.js";

const ENTRIES = 10_000;
const YEAR_MS = 365 * 86_400_000;
const WEAK = ["password", "123456", "qwerty", "letmein", "dragon2024", "sunshine!", "summer2019", "iloveyou"];

/**
 * Builds the entries so that every 50th password is weak, other multiples of 20 take a shared one
 * and the rest get their own. For 10,000 entries that is 200 weak, 400 shared and 9,400 generated
 * individually.
 */
function vault(): VaultEntry[] {
  const now = Date.now();
  const shared = Array.from({ length: 50 }, () =>
    generatePassword({
      length: 16,
      lower: true,
      upper: true,
      digits: true,
      symbols: true,
      avoidLookAlikes: false,
    }),
  );
  return Array.from({ length: ENTRIES }, (_, i) => {
    // The weak case is tested first, so it wins where both divisors fit, as at 100. Index 50 gives
    // WEAK[1], and index 400 wraps round to WEAK[0]. In the shared case i % 50 can only be 10, 20,
    // 30 or 40, so four shared passwords serve 100 entries each.
    const password =
      i % 50 === 0
        ? WEAK[(i / 50) % WEAK.length]!
        : i % 20 === 0
          ? shared[i % shared.length]!
          : generatePassword({
              length: 16,
              lower: true,
              upper: true,
              digits: true,
              symbols: true,
              avoidLookAlikes: false,
            });
    // Every seventh entry was last changed 730 days ago and the others 30 days ago, which gives
    // the report both old and recent passwords.
    const changed = new Date(now - (i % 7 === 0 ? 2 * YEAR_MS : 30 * 86_400_000));
    return VaultEntry.create(
      { label: `Site ${i}`, site: `site${i}.example`, username: `user${i}`, password },
      changed,
    );
  });
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function run(label: string, entries: VaultEntry[], throughRelay: boolean): Promise<void> {
  const stub = await startPwnedStub();
  const relay = throughRelay ? await startSocksUpstream("connect") : undefined;
  const client = new HttpClient();
  const pwned = new PwnedRangeClient({
    url: stub.url,
    client,
    torRelay: relay ? () => tcpEndpoint(relay.port) : undefined,
  });
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const start = performance.now();
  const report = await passwordHealth(entries, { pwned });
  const total = performance.now() - start;
  // The total is already taken, so this pause isn't counted in it. It gives the delay monitor's
  // timer a turn to record a stall that lasted until the report ended.
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  const distinct = new Set(entries.map((e) => e.password)).size;
  const padded = stub.requests.every((r) => r.headers["add-padding"] === "true");
  // The histogram holds nanoseconds, hence the division by 1e6 to get milliseconds.
  console.log(
    `${label}: ${report.exposure.requests} requests for ${distinct} distinct passwords ` +
      `(${stub.requests.length} reached the stand-in, ${padded ? "all padded" : "NOT all padded"}` +
      `${report.exposure.throughTor ? ", through the relay" : ""}); ${ms(total)}; ` +
      `longest event-loop stall ${ms(histogram.max / 1e6)}; ` +
      `found ${report.weak.length} weak, ${report.reused.length} reused groups, ` +
      `${report.exposed.length} exposed, ${report.old.length} old` +
      (report.exposure.complete ? "" : `; incomplete: ${report.exposure.error}`),
  );
  client.close();
  await relay?.close();
  await stub.close();
}

/**
 * Built once and passed to both runs, so they check the same passwords and their figures can be
 * compared.
 */
const entries = vault();
console.log(`Health report over ${ENTRIES.toLocaleString("en")} entries, against the stand-in on 127.0.0.1`);
await run("Directly", entries, false);
await run("Through a SOCKS5 relay", entries, true);
