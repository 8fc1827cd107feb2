export const APP_TITLE = "Nimbrel VPN";
export const APP_VERSION = "1.0.0";
