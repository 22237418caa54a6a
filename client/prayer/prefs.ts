/** The place line shown under the place controls. */
export function geoLine(): string {
  return '';
}
