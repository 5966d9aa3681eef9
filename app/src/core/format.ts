/** Fixed-point text with the given number of decimals (exact decimal rounding of the double). */
export function formatFixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}
