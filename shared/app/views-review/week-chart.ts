// The coming week as seven columns. Today holds everything overdue and can dwarf the other days,
// so then its bar is cut and the other days get the height.
import type { DaySlot } from "../core/index.ts";
import type { App } from "../app/types.ts";

/** Height of a column: 18 for the number on top, 4 for the gap, the rest for the bar. */
export const COLUMN = 132;
const BAR_ROOM = COLUMN - 22;
const MIN_BAR = 6;

export interface ChartBar {
  n: number;
  height: number;
  cut: boolean;
}

/** Bar heights in pixels for the seven slots. */
export function chartBars(slots: readonly DaySlot[]): ChartBar[] {
  const today = slots[0]?.n ?? 0;
  const rest = Math.max(0, ...slots.slice(1).map((s) => s.n));
  const cut = rest > 0 && today > 4 * rest && today > 20;
  const scale = cut ? rest / 0.8 : Math.max(1, today, rest);
  return slots.map((s, i) => {
    const full = cut && i === 0;
    const h = full ? BAR_ROOM : (s.n / scale) * BAR_ROOM;
    return { n: s.n, height: Math.max(MIN_BAR, Number(h.toFixed(3))), cut: full };
  });
}

export function weekChart(app: App): HTMLElement {
  const { h, T, core } = app;
  const slots = core.week(app.words(), app.now());
  const bars = chartBars(slots);
  let weekday: Intl.DateTimeFormat;
  try {
    weekday = new Intl.DateTimeFormat(app.lang(), { weekday: "short" });
  } catch {
    weekday = new Intl.DateTimeFormat(undefined, { weekday: "short" });
  }
  const names = slots.map((s, i) => (i === 0 ? T("today", "Today") : weekday.format(new Date(s.start))));
  const label = T("weekLabel", "Words due: $1", names.map((name, i) => `${name} ${slots[i].n}`).join(", "));
  return h(
    "section",
    { class: "cl-card cl-week" },
    h("h2", { class: "cl-card-title" }, T("thisWeek", "This week")),
    h("p", { class: "cl-note" }, T("dueEachDay", "Words due each day")),
    h(
      "div",
      { class: "cl-chart", role: "img", "aria-label": label },
      bars.map((bar, i) => {
        const el = h(
          "span",
          { class: `cl-bar${i === 0 ? " cl-bar-today" : ""}${bar.cut ? " cl-bar-cut" : ""}` },
          bar.cut ? h("span", { class: "cl-bar-break" }) : null,
        );
        el.style.height = `${bar.height}px`;
        const area = h("div", { class: "cl-col-area" }, h("span", { class: "cl-col-n" }, String(bar.n)), el);
        area.style.height = `${COLUMN}px`;
        return h("div", { class: "cl-col", "aria-hidden": "true" }, area, h("span", { class: "cl-col-day" }, names[i]));
      }),
    ),
  );
}
