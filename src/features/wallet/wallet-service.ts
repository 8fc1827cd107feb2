import { ListenableService } from "../../core/listenable-service.js";

/** Holds no state yet; kept in the registry for the screens that look it up. */
export class WalletService extends ListenableService {}
