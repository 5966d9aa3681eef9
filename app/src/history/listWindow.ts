/** Which entries of a long list are mounted, and the room the others leave before and after. */
export interface ListWindow {
  /** First mounted index. */
  start: number;
  /** One past the last mounted index. */
  end: number;
  /** Pixels above the first mounted entry: the entries before it and their gaps. */
  before: number;
  /** Pixels below the last mounted entry. */
  after: number;
}

/**
 * The entries that cross `top`..`bottom`, pixels from the top of the list, given each entry's
 * height (measured or guessed) and the gap between two entries. An empty band still mounts the
 * entry at its edge, so that the list never shows as a blank.
 */
export function listWindow(
  heights: readonly number[],
  gap: number,
  top: number,
  bottom: number,
): ListWindow {
  const count = heights.length;
  let start = 0;
  let offset = 0;
  // Skip every entry that ends above the band.
  while (start < count - 1 && offset + heights[start] < top) {
    offset += heights[start] + gap;
    start++;
  }
  const before = offset;
  let end = start;
  while (end < count && (end === start || offset < bottom)) {
    offset += heights[end] + gap;
    end++;
  }
  let after = 0;
  for (let i = end; i < count; i++) after += heights[i] + gap;
  return { start, end, before, after: count === 0 ? 0 : after };
}
