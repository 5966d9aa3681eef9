/** Brand teal: the theme's seed colour and the route line. */
export const BRAND_TEAL = '#0E7A66';
export const BRAND_TEAL_ARGB = 0xff0e7a66;
/** The SOS red of buttons, banners and markers. */
export const SOS_RED = '#D92D3A';
export const PAGE_BACKGROUND_LIGHT = '#F4F7F7';
export const PAGE_BACKGROUND_DARK = '#0D1213';
export const CARD_BACKGROUND_DARK = '#172022';
