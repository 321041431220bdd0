// uPlot as the console's chart draws it: stacked bars per gate (each series the sum of the gates
// below it, drawn tallest first), redrawn with setData. For bench/chart-peers.ts.

import uPlot from "uplot";
import uPlotStyles from "uplot/dist/uPlot.min.css?inline";

let plot: uPlot | undefined;

function stacked(slots: number[], counts: number[][]): uPlot.AlignedData {
  const sums = new Array<number>(slots.length).fill(0);
  const tops = counts.map((row) => row.map((count, slot) => (sums[slot] = (sums[slot] ?? 0) + count)));
  return [slots, ...tops.reverse()];
}

const bench = {
  create(target: HTMLElement, slots: number[], counts: number[][]): void {
    const style = document.createElement("style");
    style.textContent = uPlotStyles;
    document.head.append(style);
    const bars = uPlot.paths.bars?.({ size: [0.9, 40], align: 1 });
    const colours = ["#176d50", "#1565c0", "#b45309", "#7b1fa2"];
    plot = new uPlot(
      {
        width: 1100,
        height: 320,
        legend: { show: false },
        cursor: { show: false },
        series: [
          {},
          ...counts
            .map((_, gate) => ({
              fill: colours[gate] ?? "#176d50",
              stroke: colours[gate] ?? "#176d50",
              width: 0,
              ...(bars ? { paths: bars } : {}),
              points: { show: false },
            }))
            .reverse(),
        ],
        scales: { x: { time: true } },
      },
      stacked(slots, counts),
      target,
    );
  },
  async redraw(slots: number[], counts: number[][]): Promise<void> {
    plot?.setData(stacked(slots, counts));
    // uPlot paints in a microtask after setData.
    await Promise.resolve();
  },
};

(window as unknown as { chartBench: typeof bench }).chartBench = bench;
