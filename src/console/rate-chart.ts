import { html, type PropertyValues } from "lit";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { ConsoleElement } from "./console-element";
import { shortDay } from "./format";
import { CONSOLE_TEXTS as T } from "./texts";
import type { DailyRate } from "./types";

const HEIGHT = 220;
const DAY_S = 86_400;
/** Steps between the x axis's day labels, as uPlot picks them for the width. */
const DAY_STEPS = [1, 2, 7, 14, 28, 91].map((d) => d * DAY_S);

/** A study day `2026-12-24` as the chart's x value: seconds at noon UTC, so no zone moves the day. */
const dayToX = (day: string) => Date.parse(`${day}T12:00:00Z`) / 1000;

/** The chart's data: x (days), y (percent, or null where nothing was expected). */
export function chartData(daily: readonly DailyRate[]): [number[], Array<number | null>] {
  return [
    daily.map((d) => dayToX(d.day)),
    daily.map((d) =>
      d.responseRate === null || d.expected === 0 ? null : Math.round(d.responseRate * 1000) / 10,
    ),
  ];
}

/** The daily response rate across the study, drawn by uPlot. */
export class DvRateChart extends ConsoleElement {
  static override properties = { daily: { attribute: false } };
  declare daily: DailyRate[];

  private plot: uPlot | undefined;
  private readonly resize = new ResizeObserver(() => this.fit());

  constructor() {
    super();
    this.daily = [];
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resize.disconnect();
    this.plot?.destroy();
    this.plot = undefined;
  }

  override render() {
    return html`<figure class="rate-chart" role="img" aria-label=${T.dailyChartLabel}>
      <div class="rate-chart__plot"></div>
    </figure>`;
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (!changed.has("daily")) return;
    const target = this.querySelector<HTMLElement>(".rate-chart__plot");
    if (!target) return;
    this.plot?.destroy();
    const style = getComputedStyle(document.documentElement);
    const primary = style.getPropertyValue("--ion-color-primary").trim() || "#1f5f8b";
    this.plot = new uPlot(
      {
        width: Math.max(240, target.clientWidth),
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: true, drag: { x: false, y: false } },
        // Days, not times: half a day either side, so one day alone is a point in the middle.
        scales: {
          x: { time: false, range: (_u, min, max) => [min - DAY_S / 2, max + DAY_S / 2] },
          y: { range: [0, 100] },
        },
        series: [
          {},
          {
            label: T.responseRate,
            stroke: primary,
            width: 2,
            fill: "rgba(31, 95, 139, 0.12)",
            points: { show: true, size: 6 },
            spanGaps: false,
          },
        ],
        axes: [
          {
            stroke: "#5c6670",
            grid: { stroke: "#e3e8ee" },
            incrs: DAY_STEPS,
            space: 56,
            values: (_u, ticks) => ticks.map((t) => shortDay(new Date(t * 1000).toISOString().slice(0, 10))),
          },
          {
            stroke: "#5c6670",
            grid: { stroke: "#e3e8ee" },
            values: (_u, ticks) => ticks.map((t) => `${t}%`),
          },
        ],
      },
      chartData(this.daily),
      target,
    );
    this.resize.observe(target);
  }

  private fit(): void {
    const target = this.querySelector<HTMLElement>(".rate-chart__plot");
    if (this.plot && target && Math.abs(this.plot.width - target.clientWidth) > 1) {
      this.plot.setSize({ width: Math.max(240, target.clientWidth), height: HEIGHT });
    }
  }
}
