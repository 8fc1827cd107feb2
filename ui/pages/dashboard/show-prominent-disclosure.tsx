import type { AppInfo } from "../../../common/rpc/shell-types.js";
import type { Overlays } from "../../app/overlays.js";
import type { RpcClient } from "../../rpc/rpc-types.js";
import { ProminentDisclosureDialog } from "../consent/prominent-disclosure-dialog.js";

/**
 * True at once when the consent is stored; otherwise the disclosure, modal
 * over a barrier that a tap does not close; true only if accepted.
 */
export async function showProminentDisclosure(
  overlays: Overlays,
  consent: Pick<RpcClient["consent"], "has" | "save">,
  info: Pick<AppInfo, "privacyPolicyUrl" | "vpnPlatform" | "socksPort">,
  isShown: () => boolean,
): Promise<boolean> {
  if (await consent.has.query()) return true;
  if (!isShown()) return false;
  const accepted = await overlays.showDialog<boolean>(
    (close) => (
      <ProminentDisclosureDialog
        privacyPolicyUrl={info.privacyPolicyUrl}
        platform={info.vpnPlatform}
        socksPort={info.socksPort}
        saveConsent={() => consent.save.mutate()}
        onClose={(value) => close(value)}
      />
    ),
    // The dialog draws its own 85 % black barrier; ours only keeps taps from closing it.
    { barrier: "transparent", dismissible: false },
  );
  return accepted === true;
}
