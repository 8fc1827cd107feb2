import packageJson from "../../package.json" with { type: "json" };

export const APP_TITLE = "Nimbrel VPN";
/** The one version the program states anywhere: the package's. */
export const APP_VERSION: string = packageJson.version;
