export type Span = { x: number; width: number };

/**
 * Where a horizontal row must scroll so that a chip lies wholly in view, with `margin` beside it;
 * undefined when it already does. A chip wider than the view is aligned at its start.
 */
export function getChipScrollTarget(
  chip: Span,
  scrollX: number,
  viewWidth: number,
  contentWidth: number,
  margin: number,
): number | undefined {
  if (viewWidth <= 0) return undefined;
  const maxScroll = Math.max(0, contentWidth - viewWidth);
  const start = chip.x - margin;
  const end = chip.x + chip.width + margin;
  let target: number | undefined;
  if (start < scrollX || end - start > viewWidth) target = start;
  else if (end > scrollX + viewWidth) target = end - viewWidth;
  if (target === undefined) return undefined;
  const clamped = Math.min(Math.max(0, target), maxScroll);
  return Math.abs(clamped - scrollX) < 0.5 ? undefined : clamped;
}
