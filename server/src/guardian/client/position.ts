import { $, config, fill, type GuardianState, show, t, when } from './common';

type Position = NonNullable<GuardianState['position']>;

// Phones open a geo: link in the map app the person chose; elsewhere it has no handler.
const PHONE = /Android|iPhone|iPad|iPod/i;

/** The shortest decimal that reads back as the same number, as the phone's SOS text writes it. */
function decimal(value: number): string {
  const text = String(value);
  if (/e/i.test(text)) return value.toFixed(7);
  return Number.isInteger(value) ? `${text}.0` : text;
}

export function directionsLink(p: Position, userAgent: string, mapUrl: string): string {
  const at = `${decimal(p.latitude)},${decimal(p.longitude)}`;
  return PHONE.test(userAgent) ? `geo:${at}` : `${mapUrl}?q=${at}`;
}

const coordinatesOf = (p: Position) => `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}`;

export function showPosition(state: GuardianState): void {
  const p = state.position;
  $('position').hidden = !p;
  if (!p) return;
  show($('coordinates'), coordinatesOf(p));
  show(
    $('last-position'),
    fill(t.lastPosition, { time: when(p.received_at), accuracy: Math.round(p.accuracy) }),
  );
  const directions = $<HTMLAnchorElement>('directions');
  const href = directionsLink(p, navigator.userAgent, config.mapUrl);
  if (directions.getAttribute('href') !== href) directions.href = href;
}

/** Leaves the coordinates selected, for the guardian to copy by hand. */
function selectCoordinates(): void {
  const range = document.createRange();
  range.selectNodeContents($('coordinates'));
  const selection = getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

async function copyCoordinates(): Promise<void> {
  const note = $('copy-note');
  try {
    // Absent on a page served over plain HTTP to another machine.
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText($('coordinates').textContent ?? '');
    note.textContent = t.copied;
  } catch {
    selectCoordinates();
    note.textContent = t.copyFailed;
  }
}

export function wirePosition(): void {
  $('copy').addEventListener('click', () => void copyCoordinates());
}
