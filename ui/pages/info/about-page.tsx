import { useState } from "react";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import { openExternal } from "../../app/open-external.js";
import bannerUrl from "../../assets/images/banner5.png";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { CloseButton } from "../../widgets/close-button.js";
import { InfoPanel, useEscapeToClose } from "./about-faq-common.js";

/** The version and the addresses the About screen links to (the application's settings). */
export type AboutLinks = Pick<AppInfo, "version" | "siteUrl" | "privacyPolicyUrl" | "termsUrl"> & {
  links: Pick<AppInfo["links"], "github" | "discord">;
};

const ABOUT_SUMMARY =
  "Privacy toolkit for the Linux desktop: Tor with a local SOCKS5 proxy, an encrypted password vault, breach checks and support chat.";

const TECHNOLOGIES = [
  "Tor Network (multi-layer anonymity)",
  "AES-256-GCM vault (PBKDF2 key from your master password)",
  "k-anonymous password check (Pwned Passwords)",
  "SOCKS5 Proxy (127.0.0.1)",
];

/** Product, version, technologies and links. Without `info` the links open nothing. */
export function AboutPage({ onClose, info }: { onClose: () => void; info?: AboutLinks }) {
  useEscapeToClose(onClose);
  const [bannerFailed, setBannerFailed] = useState(false);
  const text = (fontSize: number, color: string = white(0.8), fontWeight?: number) =>
    VadozUzizov.textStyle({ fontSize, color, ...(fontWeight === undefined ? {} : { fontWeight }) });

  return (
    <InfoPanel label="About" width={440} maxHeight="calc(100vh - 32px)" scroll>
      <CloseButton onClose={onClose} style={{ position: "absolute", top: 8, right: 8 }} />
      <div
        style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "36px 28px 24px" }}
      >
        {bannerFailed ? (
          <div style={{ ...text(20, "#FFFFFF", 600), textAlign: "center", padding: "8px 0" }}>
            Nimbrel VPN
          </div>
        ) : (
          <img
            src={bannerUrl}
            alt="Nimbrel VPN"
            onError={() => setBannerFailed(true)}
            style={{ width: 260, maxWidth: "100%", height: "auto", display: "block" }}
          />
        )}
        <div style={{ ...text(22, "#FFFFFF", 600), marginTop: 20 }}>Nimbrel VPN</div>
        {info && <div style={{ ...text(12, white(0.6)), marginTop: 6 }}>Version {info.version}</div>}
        <p style={{ ...text(13, white(0.75)), textAlign: "center", lineHeight: 1.55, margin: "18px 0 0" }}>
          {ABOUT_SUMMARY}
        </p>
        <div
          style={{
            alignSelf: "stretch",
            marginTop: 20,
            padding: "14px 16px",
            background: white(0.03),
            border: `1px solid ${white(0.07)}`,
            borderRadius: 4,
          }}
        >
          <div style={{ ...text(12, white(0.85)), marginBottom: 8 }}>Technologies:</div>
          {TECHNOLOGIES.map(_buildTechItem)}
        </div>
        <div style={{ alignSelf: "stretch", height: 1, background: white(0.1), margin: "22px 0 14px" }} />
        <div style={{ ...text(12, white(0.6)), textAlign: "center" }}>
          © {new Date().getFullYear()} Nimbrel. All rights reserved.
        </div>
        <div style={{ display: "flex", justifyContent: "center", gap: 22, marginTop: 16 }}>
          {_buildLink("Website", info?.siteUrl)}
          {_buildLink("GitHub", info?.links.github)}
          {_buildLink("Discord", info?.links.discord)}
        </div>
        <div style={{ display: "flex", justifyContent: "center", gap: 22, marginTop: 10 }}>
          {_buildLink("Privacy Policy", info?.privacyPolicyUrl)}
          {_buildLink("Terms of Service", info?.termsUrl)}
        </div>
      </div>
    </InfoPanel>
  );
}

function _buildTechItem(text: string) {
  return (
    <div key={text} style={{ display: "flex", gap: 8, padding: "3px 0 3px 4px" }}>
      <span style={VadozUzizov.textStyle({ fontSize: 12, color: white(0.6) })}>•</span>
      <span style={VadozUzizov.textStyle({ fontSize: 12, color: white(0.7) })}>{text}</span>
    </div>
  );
}

/** Small underlined text that opens its address outside the application. */
function _buildLink(text: string, url: string | undefined) {
  return (
    <a
      key={text}
      href={url}
      onClick={(event) => {
        event.preventDefault();
        openExternal(url);
      }}
      style={{
        ...VadozUzizov.textStyle({ fontSize: 12, color: white(0.6) }),
        textDecoration: "underline",
        textUnderlineOffset: 3,
        cursor: url === undefined ? "default" : "pointer",
      }}
    >
      {text}
    </a>
  );
}
