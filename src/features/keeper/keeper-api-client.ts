/** The backend client; nothing is sent through it yet, so it keeps no address. */
export class KeeperApiClient {
  setBaseUrl(_url: string): void {}
}
