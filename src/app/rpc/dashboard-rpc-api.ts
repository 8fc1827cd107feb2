import type { DashboardRpcApi } from "../../../common/rpc/dashboard-rpc.js";
import type { DashboardService } from "../../services/dashboard/dashboard-service.js";

/** The Dashboard's calls, over the process's one dashboard state. */
export function createDashboardRpcApi(dashboard: DashboardService): DashboardRpcApi {
  return {
    state: { snapshot: () => dashboard.snapshot(), listen: (onChange) => dashboard.addListener(onChange) },
    open: () => dashboard.open(),
    connect: (accepted) => dashboard.connect(accepted),
    disconnect: () => dashboard.disconnect(),
    refreshRealIp: () => dashboard.refreshRealIp(),
    refreshTorIp: () => dashboard.refreshTorIp(),
  };
}
