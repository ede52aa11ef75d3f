/** Material's modal drawer: 360 wide at most, and never closer than 56 to the far edge. */
export function menuWidth(windowWidth: number): number {
  return Math.max(0, Math.min(windowWidth - 56, 360));
}
