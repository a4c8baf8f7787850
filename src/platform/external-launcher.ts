export interface LaunchOptions {
  /** Extra request headers; none by default. */
  headers: Record<string, string>;
  /** Open inside a web view of the launcher's own instead of the system's handler. */
  inWebView: boolean;
  /** iOS only: open only when a universal link claims the address. */
  universalLinksOnly: boolean;
}

export const defaultLaunchOptions: LaunchOptions = Object.freeze({
  headers: Object.freeze({}) as Record<string, string>,
  inWebView: false,
  universalLinksOnly: false,
});

/** Hands addresses to other applications of the device. */
export interface ExternalLauncher {
  /** Yes when some application can open the address; may answer nothing. */
  canLaunch(address: string): Promise<boolean | undefined>;
  /** Opens the address outside the app; answers whether it did. */
  launch(address: string, options: LaunchOptions): Promise<boolean>;
}
