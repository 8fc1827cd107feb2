import { rpcProcedure as procedure, rpcRouter as router } from "../../core/rpc/rpc-builder.js";
import type { FileStorage } from "./identity-store.js";

export interface IdentityRouterDeps {
  /** The store of the identity record. */
  readonly store: Pick<FileStorage, "deleteUserSecret">;
}

/** The logout's step on the identity: the record is deleted, and the next boot makes a new one. */
export function createIdentityRouter({ store }: IdentityRouterDeps) {
  return router({
    deleteUserSecret: procedure.mutation(() => store.deleteUserSecret()),
  });
}
