/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The guardian server's API base URL, e.g. https://guardian.example.org/api/v1. */
  readonly VITE_CALVISTRA_BACKEND_URL?: string;
  /** The guardian server's CALVISTRA_ACCESS_KEY, when it has one. */
  readonly VITE_CALVISTRA_ACCESS_KEY?: string;
  /** Map tiles, e.g. https://tile.example/{z}/{x}/{y}.png; empty for none. */
  readonly VITE_CALVISTRA_TILE_URL?: string;
  /** The service's public website: the SMS link while no share link exists. */
  readonly VITE_CALVISTRA_WEBSITE_URL?: string;
  /** A public web map that takes "?q=<latitude>,<longitude>", e.g. https://maps.example/. */
  readonly VITE_CALVISTRA_MAP_URL?: string;
}
