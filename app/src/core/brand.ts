import { BRAND_COLOURS } from '@calvistra/protocol';

/** Brand teal: the theme's seed colour and the route line; the guardian page shares it. */
export const BRAND_TEAL = BRAND_COLOURS.teal;
export const BRAND_TEAL_ARGB = 0xff000000 + Number.parseInt(BRAND_TEAL.slice(1), 16);
/** The SOS red of buttons, banners and markers. */
export const SOS_RED = BRAND_COLOURS.sosRed;
/** The deeper red that SOS red runs into on a gradient and turns to under the pointer. */
export const SOS_RED_DARK = '#B3122B';
/** The green of "safe": the I'M SAFE button, a ready score, the home shield. */
export const SAFE_GREEN = '#1E8E3E';
/** The safe green under white text. */
export const SAFE_GREEN_DEEP = '#17753A';
export const PAGE_BACKGROUND_LIGHT = '#F4F7F7';
export const PAGE_BACKGROUND_DARK = '#0D1213';
export const CARD_BACKGROUND_DARK = '#172022';
