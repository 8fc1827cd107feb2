/*
 * Shows the About dialog: banner, version, summary, technologies and outside links. The texts come
 * from the translations, while the version and addresses come from the optional info, so the
 * dialog can open before or without it. The only state is whether the banner image failed to load.
 * Links are handed to openExternal instead of being followed in the application's own window.
 */
import { useState } from "react";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import { openExternal } from "../../app/open-external.js";
import bannerUrl from "../../assets/images/banner5.png";
import { classes } from "../../styles/class-names.js";
import { CloseButton } from "../../widgets/close-button.js";
import { InfoPanel, useEscapeToClose } from "./about-faq-common.js";
import "./about-page.css";
import { useT } from "../../i18n/i18n.js";

/** The version and the addresses the About screen links to (the application's settings). */
export type AboutLinks = Pick<AppInfo, "version" | "siteUrl" | "privacyPolicyUrl" | "termsUrl"> & {
  /**
   * The nested links object is narrowed separately, because Pick works only on the top level of
   * AppInfo.
   */
  links: Pick<AppInfo["links"], "github" | "discord">;
};

/**
 * These are the last parts of translation keys, drawn in this order: "tor" becomes about.tech.tor.
 * Adding an entry needs a matching text in the translations. With as const the built key keeps its
 * exact type instead of widening to string.
 */
const TECHNOLOGIES = ["tor", "vault", "passwordCheck", "socks"] as const;

/** Product, version, technologies and links. Without `info` the links open nothing. */
export function AboutPage({ onClose, info }: { onClose: () => void; info?: AboutLinks }) {
  useEscapeToClose(onClose);
  // Set by the image's error event and not reset while the dialog stays open; from then on the
  // product name in text stands in for the banner.
  const [bannerFailed, setBannerFailed] = useState(false);
  const t = useT();

  return (
    <InfoPanel label={t("about.title")} width={440} maxHeight="calc(100vh - 32px)" scroll>
      <CloseButton onClose={onClose} className="nb-about-close" />
      <div className="nb-about-body">
        {bannerFailed ? (
          <div className="nb-about-wordmark">Nimbrel VPN</div>
        ) : (
          <img
            src={bannerUrl}
            alt="Nimbrel VPN"
            onError={() => setBannerFailed(true)}
            className="nb-about-banner"
          />
        )}
        <div className="nb-about-name">Nimbrel VPN</div>
        {info && <div className="nb-about-version">{t("about.version", { version: info.version })}</div>}
        <p className="nb-about-summary">{t("about.summary")}</p>
        <div className="nb-about-tech">
          <div className="nb-about-tech-title">{t("about.technologies")}</div>
          {TECHNOLOGIES.map((key) => _buildTechItem(key, t(`about.tech.${key}`)))}
        </div>
        <div className="nb-about-rule" />
        <div className="nb-about-copyright">{t("about.copyright", { year: new Date().getFullYear() })}</div>
        <div className="nb-about-links">
          {_buildLink(t("about.website"), info?.siteUrl)}
          {_buildLink("GitHub", info?.links.github)}
          {_buildLink("Discord", info?.links.discord)}
        </div>
        <div className="nb-about-links-second">
          {_buildLink(t("dashboard.privacyPolicy"), info?.privacyPolicyUrl)}
          {_buildLink(t("about.terms"), info?.termsUrl)}
        </div>
      </div>
    </InfoPanel>
  );
}

/**
 * Called from a map, so the key must sit on the outer element returned here.
 */
function _buildTechItem(key: string, text: string) {
  return (
    <div key={key} className="nb-about-tech-item">
      <span className="nb-about-tech-bullet">•</span>
      <span className="nb-about-tech-text">{text}</span>
    </div>
  );
}

/** Small underlined text that opens its address outside the application. */
function _buildLink(text: string, url: string | undefined) {
  // Without an address React leaves out href, and the live class is left off too, so the text
  // stays but is not styled as a working link.
  return (
    <a
      key={text}
      href={url}
      onClick={(event) => {
        // Must come with the openExternal call: without it the click would also follow href and
        // load the page in place of the application.
        event.preventDefault();
        openExternal(url);
      }}
      className={classes("nb-about-link", url !== undefined && "nb-about-link-live")}
    >
      {text}
    </a>
  );
}
