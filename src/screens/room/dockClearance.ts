// How much free space the room's scroll keeps at its end so its last content clears the floating dock.

/** The free space where the dock fits in it. */
export const DOCK_CLEARANCE = 148;
/** What a taller dock (narrow window, large text) leaves above it: its 12 from the bottom and a gap. */
const ABOVE_TALL_DOCK = 20;

export function getDockClearance(dockHeight: number): number {
  return Math.max(DOCK_CLEARANCE, Math.ceil(dockHeight) + ABOVE_TALL_DOCK);
}
