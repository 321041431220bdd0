// Chart.js as the console would draw it: a stacked bar chart, one dataset per gate, tree-shaken to
// what that needs, redrawn with update("none") (no animation). For bench/chart-peers.ts.

import { BarController, BarElement, CategoryScale, Chart, LinearScale } from "chart.js";

// Must run before `create`: with the tree-shaken import, Chart.js knows only what is registered,
// and a "bar" chart needs its controller, element and both scales.
Chart.register(BarController, BarElement, CategoryScale, LinearScale);

let chart: Chart | undefined;

const bench = {
  create(target: HTMLElement, slots: number[], counts: number[][]): void {
    const canvas = document.createElement("canvas");
    canvas.width = 1100;
    canvas.height = 320;
    target.append(canvas);
    const colours = ["#176d50", "#1565c0", "#b45309", "#7b1fa2"];
    // Slots are Unix seconds, so they are multiplied to milliseconds and labelled as UTC hours and
    // minutes: 3600 becomes "01:00". Rows are copied, leaving the caller's arrays out of the
    // chart.
    chart = new Chart(canvas, {
      type: "bar",
      data: {
        labels: slots.map((slot) => new Date(slot * 1000).toISOString().slice(11, 16)),
        datasets: counts.map((row, gate) => ({ data: [...row], backgroundColor: colours[gate] })),
      },
      options: {
        animation: false,
        responsive: false,
        plugins: { legend: { display: false }, tooltip: { enabled: false } },
        scales: { x: { stacked: true }, y: { stacked: true } },
      },
    });
  },
  // Replaces only the counts; labels stay those given to `create`. Before `create` it does
  // nothing, and a row without a dataset is skipped.
  async redraw(_slots: number[], counts: number[][]): Promise<void> {
    if (chart === undefined) return;
    counts.forEach((row, gate) => {
      const dataset = chart?.data.datasets[gate];
      if (dataset !== undefined) dataset.data = [...row];
    });
    chart.update("none");
  },
};

(window as unknown as { chartBench: typeof bench }).chartBench = bench;
