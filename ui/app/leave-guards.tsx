import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";

/** Asked before everything shown is dropped at once (a log-out): false keeps it. */
export type LeaveGuard = () => Promise<boolean>;

type Register = (guard: LeaveGuard) => () => void;

const LeaveGuardContext = createContext<Register | undefined>(undefined);

/** Holds the guards of the views under it; `leave` asks each in turn and stops at the first no. */
export class LeaveGuards {
  private readonly _guards = new Set<LeaveGuard>();

  readonly register: Register = (guard) => {
    this._guards.add(guard);
    return () => this._guards.delete(guard);
  };

  async leave(): Promise<boolean> {
    for (const guard of [...this._guards]) if (!(await guard())) return false;
    return true;
  }
}

export function ProvideLeaveGuards({ guards, children }: { guards: LeaveGuards; children: ReactNode }) {
  return <LeaveGuardContext.Provider value={guards.register}>{children}</LeaveGuardContext.Provider>;
}

/**
 * Registers `guard` while the screen is shown as a view that stays open
 * behind others (a dialog is modal: nothing can drop it unasked).
 */
export function useLeaveGuard(guard: LeaveGuard): void {
  const register = useContext(LeaveGuardContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => register?.(() => latest.current()), [register]);
}
