export interface UrlLauncher {
  /** Opens a tel:, sms: or mailto: link in another app; false when none can open it. */
  open(url: string): Promise<boolean>;
}
