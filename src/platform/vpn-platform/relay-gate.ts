/** What the gate needs to know of a relay. */
export interface GatedRelay {
  /** Whether the relay itself listens on 127.0.0.1 at `port`. */
  listensOn(port: number): boolean;
  /** Told when the gate opens or closes. */
  admissionChanged?(): void;
}

/**
 * The program's one say over its relay's TCP port: whether requests that
 * come in there are served now, and which relay is the program's own. The
 * daemon attaches each relay it starts; a platform that captures nothing
 * opens the port at CONNECT and closes it at DISCONNECT, and asks the relay
 * itself (never whoever answers on the port) whether it listens.
 */
export class RelayGate {
  private _open: boolean;
  private _relay: GatedRelay | undefined;

  constructor(open: boolean) {
    this._open = open;
  }

  get isOpen(): boolean {
    return this._open;
  }

  setOpen(open: boolean): void {
    this._open = open;
    this._relay?.admissionChanged?.();
  }

  attach(relay: GatedRelay): void {
    this._relay = relay;
    relay.admissionChanged?.();
  }

  detach(relay: GatedRelay): void {
    if (this._relay === relay) this._relay = undefined;
  }

  /** Whether the program's own relay listens on 127.0.0.1 at `port`. */
  listensOn(port: number): boolean {
    return this._relay?.listensOn(port) === true;
  }
}
