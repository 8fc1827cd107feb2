import path from "node:path";
import { shareInFlight } from "../../common/async/share-in-flight.js";
import { errorText } from "../../common/errors/error-text.js";
import type { TorBootstrapProgress } from "../../common/tor/tor-bootstrap-progress.js";
import { type Disposer, ListenableService } from "../core/listenable-service.js";
import { Timer } from "../core/timer.js";
import { daemonLog, LogLevel } from "../logging/daemon-log.js";
import type { SocketEndpoint } from "../platform/socket-endpoint.js";
import { type ControlEvent, TorControlClient } from "../platform/tor-launcher/tor-control-client.js";
import { within } from "../utils/within.js";
import {
  applyMinorEvent,
  type CircuitEntry,
  type CircuitRelay,
  chooseCircuit,
  parseCircuitLine,
  parseCircuitStatus,
  parseNewnymDelay,
  parseRouterStatus,
  parseStreamEvent,
  type RouterStatus,
} from "./circuit-status.js";
import { DEFAULT_GEOIP_FILE, readGeoipCountries } from "./geoip-countries.js";
import { NewnymLimiter } from "./newnym-limiter.js";
import { exitNodesValue, isCountryCode } from "./tor-network-config.js";

/** What the service needs of a running Tor. */
export interface TorControlTarget {
  readonly isRunning: boolean;
  readonly bootstrap: TorBootstrapProgress | undefined;
  /** Tor's control port: its Unix socket, or a TCP port. */
  readonly controlEndpoint: SocketEndpoint;
  readonly dataDirectory: string;
}

/** What the service needs of the daemon: its current Tor, and word when it changes. */
export interface TorControlDaemon {
  readonly torManager: TorControlTarget | undefined;
  addListener(listener: () => void): Disposer;
}

export interface CircuitHop {
  readonly role: "entry" | "middle" | "exit";
  readonly nickname: string | null;
  /** 40 hexadecimal digits in capitals. */
  readonly fingerprint: string;
  /** Lower-case country code where Tor's GeoIP data knows the relay's address. */
  readonly country: string | null;
  /** The entry is one of the user's bridges (its address is never looked up). */
  readonly bridge: boolean;
}

export interface TorCircuit {
  readonly id: string;
  readonly hops: readonly CircuitHop[];
}

export interface TorControlSnapshot {
  /** Connected to the control port of a bootstrapped Tor. */
  readonly attached: boolean;
  /** The circuit in use; null while none is known. */
  readonly circuit: TorCircuit | null;
  /** The chosen exit country; null: any. */
  readonly exitCountry: string | null;
  /** Seconds until Tor takes a new-circuit request at once; 0: now. */
  readonly newCircuitWaitSeconds: number;
}

export type NewCircuitResult =
  | { readonly result: "done" }
  /** Not sent: Tor would only delay it; ask again in `seconds`. */
  | { readonly result: "wait"; readonly seconds: number }
  /** Sent, and Tor said it builds the new circuits in `seconds`. */
  | { readonly result: "delayed"; readonly seconds: number }
  | { readonly result: "failed"; readonly error: string };

export type ExitCountriesResult =
  | { readonly ok: true; readonly countries: readonly string[] }
  | { readonly ok: false; readonly error: string };

export type SetExitCountryResult =
  /** `applied`: the running Tor took it; otherwise it applies from Tor's next start. */
  { readonly ok: true; readonly applied: boolean } | { readonly ok: false; readonly error: string };

/** Where the exit country is kept. */
export interface ExitCountryStore {
  exitCountry(): Promise<string | undefined>;
  saveExitCountry(country: string | undefined): Promise<void>;
}

export interface TorControlServiceOptions {
  readonly daemon: TorControlDaemon;
  readonly store: ExitCountryStore;
  /** Opens an authenticated control connection to `target` (default: its control port, cookie in its data directory). */
  readonly connect?: (target: TorControlTarget) => Promise<TorControlClient>;
  readonly geoipFile?: string;
  readonly now?: () => number;
  /** How long after NEWNYM's "250 OK" Tor's rate-limit notice is waited for. */
  readonly noticeWaitMs?: number;
  /** Pause before a failed attachment is tried again. */
  readonly retryMs?: number;
}

const EVENTS = ["CIRC", "CIRC_MINOR", "STREAM", "NOTICE"];
const NOT_ATTACHED = "Tor is not connected yet";

async function connectWithCookie(target: TorControlTarget): Promise<TorControlClient> {
  const client = await TorControlClient.connect(target.controlEndpoint);
  try {
    await client.authenticate(path.join(target.dataDirectory, "control_auth_cookie"));
    return client;
  } catch (error) {
    client.close();
    throw error;
  }
}

function isReady(target: TorControlTarget | undefined): target is TorControlTarget {
  return target?.isRunning === true && target.bootstrap?.percent === 100;
}

/**
 * Tor's controls over its control port, for the Tor the daemon runs: the
 * circuit in use (from circuit status and CIRC/STREAM events, with the
 * relays' nicknames and countries), a new circuit (NEWNYM, within Tor's rate
 * limit) and the exit country (SETCONF while running, saved for the next
 * start). It attaches once Tor has bootstrapped and lets go when Tor goes.
 */
export class TorControlService extends ListenableService {
  private readonly _daemon: TorControlDaemon;
  private readonly _store: ExitCountryStore;
  private readonly _connect: (target: TorControlTarget) => Promise<TorControlClient>;
  private readonly _now: () => number;
  private readonly _noticeWaitMs: number;
  private readonly _retryMs: number;
  private readonly _exitChange = this._createEmitter<void>();

  private _target: TorControlTarget | undefined;
  private _limiter: NewnymLimiter;
  private _client: TorControlClient | undefined;
  private _attaching: Promise<void> | undefined;
  private readonly _retryTimer = this._register(new Timer({ unref: true }));
  private readonly _delayedRefresh = this._register(new Timer({ unref: true }));
  /** Rises with every attachment and detachment: work of an older one is dropped. */
  private _session = 0;
  private _useBridges = false;
  private readonly _circuits = new Map<string, CircuitEntry>();
  private _streamCircuit: string | undefined;
  /** Tor names a stream's purpose only in its NEW event; kept until the stream ends. */
  private readonly _streamPurposes = new Map<string, string | undefined>();
  private _shownKey: string | undefined;
  private _resolution = 0;
  private _circuit: TorCircuit | null = null;
  private readonly _relays = new Map<string, Promise<RouterStatus | undefined>>();
  private readonly _countries = new Map<string, Promise<string | null>>();
  private readonly _noticeWaiters = new Set<(seconds: number) => void>();
  private _exitCountry: string | undefined;
  private _countryList: Promise<ExitCountriesResult> | undefined;
  private _snapshot: TorControlSnapshot | undefined;
  private readonly _newnym = shareInFlight(() => this._newCircuit());
  private _attachFailed = false;

  constructor(private readonly _options: TorControlServiceOptions) {
    super();
    this._daemon = _options.daemon;
    this._store = _options.store;
    this._connect = _options.connect ?? connectWithCookie;
    this._now = _options.now ?? Date.now;
    this._noticeWaitMs = _options.noticeWaitMs ?? 300;
    this._retryMs = _options.retryMs ?? 2000;
    this._limiter = new NewnymLimiter(this._now);
    this._register(this._daemon.addListener(() => this._follow()));
    this._store.exitCountry().then(
      (country) => {
        this._exitCountry = country;
        this._changed();
      },
      () => {},
    );
    this._follow();
  }

  snapshot(): TorControlSnapshot {
    const wait = this._limiter.waitSeconds();
    if (this._snapshot?.newCircuitWaitSeconds !== wait) this._snapshot = undefined;
    this._snapshot ??= {
      attached: this._client !== undefined,
      circuit: this._circuit,
      exitCountry: this._exitCountry ?? null,
      newCircuitWaitSeconds: wait,
    };
    return this._snapshot;
  }

  /** NEWNYM: new circuits for new connections, unless Tor would only delay it. Joins one under way. Never raises. */
  newCircuit(): Promise<NewCircuitResult> {
    return this._newnym();
  }

  private async _newCircuit(): Promise<NewCircuitResult> {
    const client = this._client;
    if (client === undefined) return { result: "failed", error: NOT_ATTACHED };
    const wait = this._limiter.waitSeconds();
    if (wait > 0) return { result: "wait", seconds: wait };
    let onNotice: ((seconds: number) => void) | undefined;
    const notice = new Promise<number>((resolve) => {
      onNotice = resolve;
      this._noticeWaiters.add(resolve);
    });
    try {
      await client.signal("NEWNYM");
      // Tor answers first and handles the signal after: a delay shows as a notice shortly after.
      const delay = await within(notice, this._noticeWaitMs);
      if (delay !== undefined && delay > 0) {
        this._limiter.delayed(delay);
        this._refreshLater(delay * 1000);
        this._changed();
        return { result: "delayed", seconds: delay };
      }
      this._limiter.taken();
      this._afterCircuitChange();
      return { result: "done" };
    } catch (error) {
      return { result: "failed", error: errorText(error) };
    } finally {
      if (onNotice) this._noticeWaiters.delete(onNotice);
    }
  }

  /** The countries Tor's GeoIP data knows, read once. Never raises. */
  exitCountries(): Promise<ExitCountriesResult> {
    this._countryList ??= readGeoipCountries(this._options.geoipFile ?? DEFAULT_GEOIP_FILE).then(
      (countries) => ({ ok: true, countries }),
      () => {
        this._countryList = undefined;
        return { ok: false, error: "Tor's GeoIP data is not installed (apt install tor-geoipdb)" };
      },
    );
    return this._countryList;
  }

  /**
   * Chooses the exit country (null: any): applied to the running Tor with
   * SETCONF ExitNodes/StrictNodes (RESETCONF for any), and saved for its next
   * start. Never raises.
   */
  async setExitCountry(country: string | null): Promise<SetExitCountryResult> {
    const code = country === null ? undefined : country.trim().toLowerCase();
    if (code !== undefined) {
      if (!isCountryCode(code)) return { ok: false, error: "An exit country is a two-letter country code" };
      const known = await this.exitCountries();
      if (!known.ok) return known;
      if (!known.countries.includes(code)) {
        return { ok: false, error: `Tor's GeoIP data knows no country ${code.toUpperCase()}` };
      }
    }
    const client = this._client;
    try {
      if (client) await applyExitCountry(client, code);
      await this._store.saveExitCountry(code);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    this._exitCountry = code;
    this._changed();
    if (client) this._afterCircuitChange();
    return { ok: true, applied: client !== undefined };
  }

  /**
   * Hears of a new circuit or a new exit country, after which the next
   * connection may leave Tor elsewhere: the exit address is worth asking again.
   */
  onExitChange(listener: () => void): Disposer {
    return this._exitChange.on(listener);
  }

  override dispose(): void {
    this._detach();
    super.dispose();
  }

  private _follow(): void {
    if (this.isDisposed) return;
    const target = this._daemon.torManager;
    if (target !== this._target) {
      this._detach();
      this._target = target;
      // Tor's rate limit is per Tor process.
      this._limiter = new NewnymLimiter(this._now);
      this._attachFailed = false;
    }
    if (!isReady(target)) {
      this._detach();
      return;
    }
    if (this._client === undefined && this._attaching === undefined && !this._retryTimer.isSet) {
      this._attaching = this._attach(target);
    }
  }

  private async _attach(target: TorControlTarget): Promise<void> {
    const session = ++this._session;
    let client: TorControlClient | undefined;
    try {
      client = await this._connect(target);
      const attached = client;
      attached.onEvent((event) => {
        if (session === this._session) this._onEvent(event);
      });
      attached.onClose(() => {
        if (session !== this._session || this._client !== attached) return;
        this._session++;
        this._client = undefined;
        this._clearCircuits();
        this._changed();
        this._scheduleRetry();
      });
      await attached.setEvents(EVENTS);
      // A choice made while Tor was starting is not in the torrc it read.
      await applyExitCountry(attached, this._exitCountry ?? (await this._store.exitCountry()));
      const useBridges = await attached.getConf("UseBridges");
      // Events from here on are newer than this list; one that lands with its
      // reply may be overwritten, and the next event mends that.
      const status = await attached.getInfoLines("circuit-status");
      if (session !== this._session) {
        attached.close();
        return;
      }
      this._useBridges = useBridges[0] === "1";
      for (const circuit of parseCircuitStatus(status)) this._circuits.set(circuit.id, circuit);
      this._client = attached;
      this._attachFailed = false;
      daemonLog("[TorControl] ✅ Attached to Tor's control port");
      this._changed();
      this._recompute();
    } catch (error) {
      client?.close();
      if (session !== this._session) return;
      // Said once per Tor: the retries that follow would only repeat it.
      if (!this._attachFailed) {
        this._attachFailed = true;
        daemonLog(
          `[TorControl] ⚠️ Could not attach to Tor's control port: ${errorText(error)}`,
          LogLevel.warning,
        );
      }
      this._scheduleRetry();
    } finally {
      if (session === this._session) this._attaching = undefined;
    }
  }

  private _scheduleRetry(): void {
    if (this.isDisposed || this._retryTimer.isSet) return;
    this._retryTimer.timeout(() => {
      this._follow();
    }, this._retryMs);
  }

  private _detach(): void {
    this._session++;
    this._attaching = undefined;
    this._retryTimer.clear();
    this._delayedRefresh.clear();
    const hadClient = this._client !== undefined;
    this._client?.close();
    this._client = undefined;
    const hadCircuit = this._circuit !== null;
    this._clearCircuits();
    if (hadClient || hadCircuit) this._changed();
  }

  private _clearCircuits(): void {
    this._circuits.clear();
    this._relays.clear();
    this._countries.clear();
    this._streamCircuit = undefined;
    this._streamPurposes.clear();
    this._shownKey = undefined;
    this._resolution++;
    this._circuit = null;
    this._useBridges = false;
  }

  private _onEvent(event: ControlEvent): void {
    switch (event.type) {
      case "CIRC": {
        const circuit = parseCircuitLine(event.text);
        if (!circuit) return;
        if (circuit.status === "CLOSED" || circuit.status === "FAILED") this._circuits.delete(circuit.id);
        else this._circuits.set(circuit.id, circuit);
        this._recompute();
        return;
      }
      case "CIRC_MINOR": {
        // A conflux leg becomes linked, a circuit built ahead is taken for a new use.
        const id = event.text.split(" ")[0] ?? "";
        const circuit = this._circuits.get(id);
        if (!circuit) return;
        this._circuits.set(id, applyMinorEvent(circuit, event.text));
        this._recompute();
        return;
      }
      case "STREAM": {
        const stream = parseStreamEvent(event.text);
        if (stream === undefined) return;
        if (stream.status === "NEW" || stream.status === "NEWRESOLVE") {
          this._streamPurposes.set(stream.id, stream.purpose);
          return;
        }
        const purpose = stream.purpose ?? this._streamPurposes.get(stream.id);
        if (stream.status === "CLOSED" || stream.status === "FAILED") this._streamPurposes.delete(stream.id);
        if (stream.status !== "SUCCEEDED" || stream.circuitId === "0") return;
        // Tor's own streams (directory fetches) say nothing of the user's circuit.
        if (purpose !== undefined && purpose !== "USER") return;
        this._streamCircuit = stream.circuitId;
        this._recompute();
        return;
      }
      case "NOTICE": {
        const delay = parseNewnymDelay(event.text);
        if (delay === undefined) return;
        for (const waiter of [...this._noticeWaiters]) waiter(delay);
        return;
      }
    }
  }

  /** After a new circuit or exit country: the next connection shows the circuit, so ask for the exit address. */
  private _afterCircuitChange(): void {
    this._streamCircuit = undefined;
    this._recompute();
    this._exitChange.fire();
  }

  private _refreshLater(ms: number): void {
    this._delayedRefresh.timeout(() => {
      if (this._client) this._afterCircuitChange();
    }, ms + 500);
  }

  /** Shows the circuit in use, once its relays are looked up; a newer change supersedes it. */
  private _recompute(): void {
    // While attaching, events only fill the table: the lookups need the finished connection.
    if (this._client === undefined) return;
    const chosen = chooseCircuit(this._circuits.values(), this._streamCircuit);
    const key = chosen && `${chosen.id} ${chosen.path.map((relay) => relay.fingerprint).join(",")}`;
    if (key === this._shownKey) return;
    this._shownKey = key;
    const resolution = ++this._resolution;
    if (chosen === undefined) {
      this._circuit = null;
      this._changed();
      return;
    }
    void Promise.all(chosen.path.map((relay, index) => this._hop(relay, index, chosen.path.length))).then(
      (hops) => {
        if (resolution !== this._resolution || this.isDisposed) return;
        this._circuit = { id: chosen.id, hops };
        this._changed();
      },
    );
  }

  private async _hop(relay: CircuitRelay, index: number, count: number): Promise<CircuitHop> {
    const role = index === 0 ? "entry" : index === count - 1 ? "exit" : "middle";
    const bridge = index === 0 && this._useBridges;
    if (bridge) {
      return {
        role,
        nickname: relay.nickname ?? null,
        fingerprint: relay.fingerprint,
        country: null,
        bridge,
      };
    }
    const status = await this._routerStatus(relay.fingerprint);
    const country = status ? await this._country(status.address) : null;
    return {
      role,
      nickname: relay.nickname ?? status?.nickname ?? null,
      fingerprint: relay.fingerprint,
      country,
      bridge,
    };
  }

  private _routerStatus(fingerprint: string): Promise<RouterStatus | undefined> {
    const client = this._client;
    if (client === undefined) return Promise.resolve(undefined);
    let lookup = this._relays.get(fingerprint);
    if (lookup === undefined) {
      lookup = client.getInfoLines(`ns/id/${fingerprint}`).then(parseRouterStatus, () => undefined);
      this._relays.set(fingerprint, lookup);
    }
    return lookup;
  }

  private _country(address: string): Promise<string | null> {
    const client = this._client;
    if (client === undefined) return Promise.resolve(null);
    let lookup = this._countries.get(address);
    if (lookup === undefined) {
      lookup = client.getInfo(`ip-to-country/${address}`).then(
        (code) => (isCountryCode(code.toLowerCase()) ? code.toLowerCase() : null),
        // No GeoIP data loaded: no countries.
        () => null,
      );
      this._countries.set(address, lookup);
    }
    return lookup;
  }

  private _changed(): void {
    if (this.isDisposed) return;
    this._snapshot = undefined;
    this.notifyListeners();
  }
}

/** ExitNodes {cc} with StrictNodes 1 on the running Tor; undefined: any exit (RESETCONF). */
async function applyExitCountry(client: TorControlClient, country: string | undefined): Promise<void> {
  if (country === undefined) await client.resetConf(["ExitNodes", "StrictNodes"]);
  else await client.setConf({ ExitNodes: exitNodesValue(country), StrictNodes: "1" });
}
