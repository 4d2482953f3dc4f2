/**
 * Null gives a dash, while 0 still reads "0.0 RPM".
 */
export function rpmText(rpm: number | null): string {
  return rpm === null ? '—' : `${rpm.toFixed(1)} RPM`;
}
