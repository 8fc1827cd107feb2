import net from "node:net";

/**
 * Synthetic IPv4 addresses handed out for names, so that a connection to one
 * can be sent on by name (and Tor resolves it, .onion names included). The
 * pool is 198.18.0.0/15, a range set aside for benchmarks that never appears
 * on the public network; its first address belongs to the namespace itself.
 * When every address is taken, the one used least recently is given anew.
 */
export class FakeAddressPool {
  static readonly NETWORK = "198.18.0.0";
  static readonly PREFIX = 15;
  /** The namespace's own address, never given to a name. */
  static readonly OWN_ADDRESS = "198.18.0.1";

  private readonly _first: number;
  private readonly _size: number;
  private _next = 0;
  // Both maps keep their entries in the order of last use (oldest first).
  private readonly _byName = new Map<string, number>();
  private readonly _byAddress = new Map<number, string>();

  /** `size` limits the pool (tests); by default the whole /15 less the own address. */
  constructor(size = 2 ** (32 - FakeAddressPool.PREFIX) - 2) {
    this._first = toNumber(FakeAddressPool.OWN_ADDRESS) + 1;
    this._size = size;
  }

  /** Whether `address` lies in the pool's range (given out or not). */
  static contains(address: string): boolean {
    if (!net.isIPv4(address)) return false;
    const network = toNumber(FakeAddressPool.NETWORK);
    return toNumber(address) >>> (32 - FakeAddressPool.PREFIX) === network >>> (32 - FakeAddressPool.PREFIX);
  }

  /** The address for `name` (lower case, without a final dot), given out now if it has none. */
  addressFor(name: string): string {
    const key = normalize(name);
    const known = this._byName.get(key);
    if (known !== undefined) {
      this._touch(key, known);
      return toText(known);
    }
    let address: number;
    if (this._byAddress.size < this._size) {
      address = this._first + this._next;
      this._next++;
    } else {
      const [oldAddress, oldName] = this._byAddress.entries().next().value as [number, string];
      this._byAddress.delete(oldAddress);
      this._byName.delete(oldName);
      address = oldAddress;
    }
    this._byName.set(key, address);
    this._byAddress.set(address, key);
    return toText(address);
  }

  /** The name `address` was given for, if it was. */
  nameFor(address: string): string | undefined {
    if (!net.isIPv4(address)) return undefined;
    const number = toNumber(address);
    const name = this._byAddress.get(number);
    if (name !== undefined) this._touch(name, number);
    return name;
  }

  private _touch(name: string, address: number): void {
    this._byName.delete(name);
    this._byName.set(name, address);
    this._byAddress.delete(address);
    this._byAddress.set(address, name);
  }
}

function normalize(name: string): string {
  return name.toLowerCase().replace(/\.$/, "");
}

function toNumber(address: string): number {
  return address.split(".").reduce((value, part) => value * 256 + Number(part), 0);
}

function toText(value: number): string {
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff].join(".");
}
