import type { Platform } from '../platform/platform';

export function App(_props: { platform: Platform }) {
  return <div>Calvistra</div>;
}
