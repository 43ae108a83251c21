/** Where a dragged channel would land, from the measured boxes of the list. */

export interface DropTarget {
  category: string | null;
  /** Index within the category's group, before which the channel goes. */
  index: number;
  /** Compared to decide whether the shown target changed. */
  key: string;
}

export interface HeadBox {
  category: string | null;
  top: number;
  bottom: number;
}

export interface RowBox {
  id: number;
  category: string | null;
  /** The row's index within its group. */
  index: number;
  top: number;
  bottom: number;
}

export function headKey(category: string | null): string {
  return `head:${JSON.stringify(category)}`;
}

/** A head under the pointer wins; else the nearest displayed row, split at its middle. */
export function findDropTarget(
  y: number,
  heads: readonly HeadBox[],
  rows: readonly RowBox[],
): DropTarget | null {
  for (const head of heads) {
    if (y >= head.top && y < head.bottom)
      return { category: head.category, index: 0, key: headKey(head.category) };
  }
  let best: RowBox | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const row of rows) {
    const distance = y < row.top ? row.top - y : y > row.bottom ? y - row.bottom : 0;
    if (distance < bestDistance) {
      best = row;
      bestDistance = distance;
    }
  }
  if (!best) return null;
  const below = y > (best.top + best.bottom) / 2;
  return below
    ? { category: best.category, index: best.index + 1, key: `${best.id}:a` }
    : { category: best.category, index: best.index, key: `${best.id}:b` };
}
