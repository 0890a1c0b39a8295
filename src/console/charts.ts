// The "Patients" view's 30-day charts. Loaded with that view only, and only the parts of the
// chart library a line chart over time needs are registered.
import { Chart, Legend, LinearScale, LineController, LineElement, PointElement, Tooltip, type ChartDataset } from 'chart.js';
import { HISTORY_DAYS, type PatientReadings, type VitalsReading } from './api';

Chart.register(LineController, LineElement, PointElement, LinearScale, Legend, Tooltip);

type Key = Exclude<keyof VitalsReading, 'recorded_at'>;
interface Series {
  label: string;
  key: Key;
  color: string;
}
/** One chart per kind of reading; the canvas ids are the view's. */
export const CHARTS: { id: string; title: string; unit: string; series: Series[] }[] = [
  {
    id: 'chart-bp',
    title: 'Blood pressure',
    unit: 'mmHg',
    series: [
      { label: 'Systolic', key: 'systolic_bp', color: '#C2410C' },
      { label: 'Diastolic', key: 'diastolic_bp', color: '#1D4ED8' },
    ],
  },
  { id: 'chart-glu', title: 'Glucose', unit: 'mmol/L', series: [{ label: 'Glucose', key: 'glucose', color: '#0F766E' }] },
  { id: 'chart-spo2', title: 'SpO2', unit: '%', series: [{ label: 'SpO2', key: 'spo2', color: '#6D28D9' }] },
  { id: 'chart-hr', title: 'Heart rate', unit: 'bpm', series: [{ label: 'Heart rate', key: 'heart_rate', color: '#BE123C' }] },
];

const day = (ms: number) => new Date(ms).toLocaleDateString([], { day: 'numeric', month: 'short' });

const drawn = new Map<string, Chart>();

/** Draws each chart into its canvas (once per canvas and data), and drops charts whose canvas is gone. */
export function drawCharts(root: ParentNode, data: PatientReadings, now = Date.now()): void {
  // every chart spans the same 30 days, however few readings it has
  const span = { min: now - HISTORY_DAYS * 86_400_000, max: now };
  for (const [id, chart] of drawn) {
    if (!chart.canvas.isConnected) {
      chart.destroy();
      drawn.delete(id);
    }
  }
  for (const c of CHARTS) {
    const canvas = root.querySelector<HTMLCanvasElement>(`#${c.id}`);
    if (!canvas) continue;
    const datasets: ChartDataset<'line', { x: number; y: number }[]>[] = c.series.map((s) => ({
      label: s.label,
      data: data.vitals.filter((v) => v[s.key] != null).map((v) => ({ x: Date.parse(v.recorded_at), y: Number(v[s.key]) })),
      borderColor: s.color,
      backgroundColor: s.color,
      pointRadius: 3,
      tension: 0.2,
    }));
    const old = drawn.get(c.id);
    if (old && old.canvas === canvas) {
      old.data.datasets = datasets;
      Object.assign(old.options.scales!.x!, span);
      old.update('none');
      continue;
    }
    old?.destroy();
    drawn.set(
      c.id,
      new Chart(canvas, {
        type: 'line',
        data: { datasets },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          plugins: { legend: { display: c.series.length > 1 } },
          scales: {
            x: { type: 'linear', ...span, ticks: { maxTicksLimit: 6, callback: (v) => day(Number(v)) } },
            y: { title: { display: true, text: c.unit } },
          },
        },
      }),
    );
  }
}

export function dropCharts(): void {
  for (const chart of drawn.values()) chart.destroy();
  drawn.clear();
}
