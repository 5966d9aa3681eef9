import type { Platform } from '../platform/platform';
import { DeviceSmsService } from './DeviceSmsService';

/** Addresses fixed when the app is built. */
export interface SosLinks {
  /** The link the SMS carries when no share link exists yet. */
  websiteUrl: string;
  /** The public web map; the message appends "?q=<latitude>,<longitude>". */
  mapUrl: string;
}

export const DEFAULT_SOS_LINKS: SosLinks = {
  websiteUrl: '',
  mapUrl: 'https://maps.google.com/',
};

export type SosOutreachServices = Pick<Platform, 'sms' | 'urls' | 'share'>;

/** How the SOS screen reaches people and the phone's other apps. */
export class SosOutreach {
  readonly sms: DeviceSmsService;
  readonly urls: Platform['urls'];
  readonly share: Platform['share'];

  constructor(
    services: SosOutreachServices,
    readonly links: SosLinks = DEFAULT_SOS_LINKS,
  ) {
    this.sms = new DeviceSmsService(services.sms);
    this.urls = services.urls;
    this.share = services.share;
  }
}
