/** The brand colours, as CSS colours: the app's theme seed and route line, and the SOS red. */
export const BRAND_COLOURS = {
  teal: '#0E7A66',
  sosRed: '#D92D3A',
} as const;
