// Arrivals per 10 minutes, stacked per gate, drawn by uPlot on a canvas. A new entry redraws the
// chart from the data it already has (setData), without building it again; its size follows its
// box. The legend is the page's own (the per-gate table), since uPlot's would show stacked sums.

import { css, html, LitElement, unsafeCSS } from "lit";
import uPlot from "uplot";
import uPlotStyles from "uplot/dist/uPlot.min.css?inline";
import { type ChartData, slotRange } from "../live/live-model.ts";

/** Colours of the gates in turn, each 3:1 or more against white, told apart without red/green alone. */
export const GATE_COLOURS = [
  "#176d50",
  "#1565c0",
  "#b45309",
  "#7b1fa2",
  "#00838f",
  "#ad1457",
  "#546e7a",
  "#5d4037",
];

/** Each gate's series stacked on the ones before it: what a bar's top of that colour reaches. */
export function stacked(data: ChartData): uPlot.AlignedData {
  const sums = new Array<number>(data.slots.length).fill(0);
  const tops = data.counts.map((row) => row.map((count, slot) => (sums[slot] = (sums[slot] ?? 0) + count)));
  // Drawn tallest first, so each lower gate's bar covers the part below its own top.
  return [data.slots as number[], ...tops.reverse()];
}

const MIN_HEIGHT_PX = 240;

export class ArrivalsChart extends LitElement {
  static override styles = [
    unsafeCSS(uPlotStyles),
    css`
      :host {
        display: block;
        min-height: ${MIN_HEIGHT_PX}px;
      }
    `,
  ];

  #plot: uPlot | undefined;
  #gates = "";
  #resize = new ResizeObserver(() => this.#fit());

  override connectedCallback(): void {
    super.connectedCallback();
    this.#resize.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#resize.disconnect();
    this.#plot?.destroy();
    this.#plot = undefined;
  }

  protected override render() {
    return html`<div class="plot" role="img" aria-label="Arrivals per 10 minutes, stacked per gate"></div>`;
  }

  /** Draws `data`; the chart is built again only when the gates change. */
  draw(data: ChartData): void {
    const target = this.renderRoot.querySelector<HTMLElement>(".plot");
    if (target === null) {
      void this.updateComplete.then(() => this.draw(data));
      return;
    }
    const gates = data.gates.map((gate) => gate.deviceId).join("\u0000");
    const aligned = stacked(data);
    if (this.#plot !== undefined && gates === this.#gates) {
      this.#plot.setData(aligned);
      return;
    }
    this.#plot?.destroy();
    this.#gates = gates;
    const bars = uPlot.paths.bars?.({ size: [0.9, 40], align: 1 });
    const series: uPlot.Series[] = [
      {},
      ...data.gates
        .map((gate, index) => ({
          label: gate.name,
          fill: GATE_COLOURS[index % GATE_COLOURS.length] ?? "#176d50",
          stroke: GATE_COLOURS[index % GATE_COLOURS.length] ?? "#176d50",
          width: 0,
          ...(bars === undefined ? {} : { paths: bars }),
          points: { show: false },
        }))
        .reverse(),
    ];
    const { width, height } = this.#size();
    this.#plot = new uPlot(
      {
        width,
        height,
        series,
        legend: { show: false },
        cursor: { show: false },
        scales: {
          // At least two hours, so that a few slots read as bars of ten minutes. From the slots
          // themselves: for a single one, uPlot offers a range a thousand days wide.
          x: { time: true, range: (plot, min, max) => slotRange(plot.data[0] ?? [], [min, max]) },
          y: { range: (_plot, _min, max) => [0, Math.max(5, Math.ceil(max * 1.1))] },
        },
        axes: [
          // Slot times are the venue's wall clock written as UTC: shown as they are.
          {
            values: (_plot, ticks) => ticks.map((tick) => new Date(tick * 1000).toISOString().slice(11, 16)),
          },
          { label: "Arrivals per 10 minutes", labelSize: 20, size: 48 },
        ],
      },
      aligned,
      target,
    );
  }

  #size(): { width: number; height: number } {
    return {
      width: Math.max(200, this.clientWidth),
      // As tall as the box is at its least: a narrow screen's chart leaves no gap beneath it.
      height: Math.max(MIN_HEIGHT_PX, Math.min(320, this.clientWidth * 0.45)),
    };
  }

  #fit(): void {
    this.#plot?.setSize(this.#size());
  }
}

customElements.define("arrivals-chart", ArrivalsChart);
