// The history screen's line chart. Only the parts of the chart library a line chart needs are
// registered, and this module is loaded with the screen, never at start-up.
import {
  Chart,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartDataset,
} from 'chart.js';
import { datedPoints, dayLabel, dayOfNumber } from './vitals-history-data';

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, Legend);

interface ChartSeries {
  /** the days of the readings, YYYY-MM-DD: the x axis is a time line, not a row of slots */
  days: string[];
  /** One entry per curve. */
  series: { label: string; data: number[]; color: string; fill: boolean; fillColor: string }[];
  legend: boolean;
}

export type VHChart = Pick<Chart, 'destroy'> & { data: { datasets: { data: unknown[] }[] } };

const TICKS = { font: { size: 9 }, color: '#7B8BAD' };

export function drawVHChart(canvas: HTMLCanvasElement, c: ChartSeries): VHChart {
  const datasets: ChartDataset<'line', { x: number; y: number }[]>[] = c.series.map((s) => ({
    label: s.label,
    data: datedPoints(c.days, s.data),
    borderColor: s.color,
    backgroundColor: s.fillColor,
    pointBackgroundColor: s.color,
    pointBorderColor: s.color,
    fill: s.fill,
    tension: 0.4,
    pointRadius: 4,
  }));
  return new Chart(canvas, {
    type: 'line',
    data: { datasets },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: {
        legend: c.legend ? { display: true, position: 'top', labels: { font: { size: 10 }, boxWidth: 10, color: TICKS.color } } : { display: false },
      },
      scales: {
        x: {
          type: 'linear',
          ticks: { ...TICKS, stepSize: 1, callback: (v) => (Number.isInteger(v) ? dayLabel(dayOfNumber(Number(v))) : '') },
          grid: { display: false },
        },
        y: { ticks: TICKS, grid: { color: 'rgba(0,0,0,0.04)' } },
      },
    },
  });
}
