// What every benchmark page shares: the size it runs at, and where it leaves its figures.

/** True on `?smoke=1`: a tiny run that only proves the page still works. */
export const smoke = new URLSearchParams(location.search).get('smoke') === '1';

/** The middle value; of an even count, the upper of the two middle ones. */
export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Writes the figures, or the failure, as JSON into #result, where the runner waits for them. */
export function publish(
  figures: Promise<unknown>,
  describe: (e: unknown) => string = (e) => String(e),
): void {
  const out = document.getElementById('result');
  figures.then(
    (result) => {
      if (out) out.textContent = JSON.stringify(result);
    },
    (e: unknown) => {
      if (out) out.textContent = JSON.stringify({ error: describe(e) });
    },
  );
}
