// The tray menu page's rules: the items it is sent, checked, and which item the arrow keys move to.
export interface MenuRow {
  label: string;
  kind: "item" | "check" | "separator";
  checked: boolean;
  enabled: boolean;
}

/** The rows of a menu items notice; anything of the wrong shape is left out. */
export function menuRows(payload: unknown): MenuRow[] {
  const items = (payload as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items.flatMap((raw): MenuRow[] => {
    if (typeof raw !== "object" || raw === null) return [];
    const { label, kind, checked, enabled } = raw as Record<string, unknown>;
    if (kind !== "item" && kind !== "check" && kind !== "separator") return [];
    return [
      {
        label: typeof label === "string" ? label : "",
        kind,
        checked: checked === true,
        enabled: enabled !== false && kind !== "separator",
      },
    ];
  });
}

/**
 * The enabled row `delta` steps from `from` (wrapping), or from the start (1) or the end (-1)
 * when `from` is -1; -1 when no row can be chosen.
 */
export function stepTo(rows: readonly MenuRow[], from: number, delta: 1 | -1): number {
  const n = rows.length;
  for (let k = 1; k <= n; k++) {
    const start = from < 0 ? (delta > 0 ? -1 : n) : from;
    const i = (((start + delta * k) % n) + n) % n;
    if (rows[i].enabled) return i;
  }
  return -1;
}
