/**
 * Street tiles from the public map service, drawn by both maps when no tile setting is given.
 * Its terms ask for the credit below beside every map that shows them.
 */
export const PUBLIC_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const PUBLIC_TILE_CREDIT =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
