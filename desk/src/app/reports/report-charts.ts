import { Component, type ElementRef, type OnDestroy, effect, input, signal, viewChild } from '@angular/core';
import { BarController, BarElement, CategoryScale, Chart, type ChartConfiguration, LinearScale, Tooltip } from 'chart.js';

// Only the parts these bar charts use, so that the reports page's chunk stays small.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export interface BarSeries {
  labels: string[];
  values: number[];
  /** What one value is, for the tooltip: "trips", "rupiah", "litres". */
  unit: string;
}

/** A colour as the page's styles have it now: `var(--name)` read from the root, a plain colour as it is. */
const resolved = (colour: string): string => {
  const name = /^var\((--[\w-]+)\)$/.exec(colour)?.[1];
  return name ? getComputedStyle(document.documentElement).getPropertyValue(name).trim() || '#4d5766' : colour;
};

/** One bar chart on a canvas; the tables beside it are its text alternative. */
@Component({
  selector: 'app-bar-chart',
  template: `<div class="box"><canvas #canvas role="img" [attr.aria-label]="label()"></canvas></div>`,
  styles: `
    .box {
      position: relative;
      height: 220px;
    }
  `,
})
export class BarChart implements OnDestroy {
  readonly series = input.required<BarSeries>();
  readonly label = input.required<string>();
  /** A colour, or `var(--name)` of the desk's styles, so that the bars follow the light or dark scheme. */
  readonly colour = input('var(--brand)');
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart<'bar'> | undefined;
  /** The system's light or dark setting: a canvas is drawn again when it changes. */
  private readonly dark = matchMedia('(prefers-color-scheme: dark)');
  private readonly scheme = signal(this.dark.matches);
  private readonly schemeChanged = () => this.scheme.set(this.dark.matches);

  constructor() {
    this.dark.addEventListener('change', this.schemeChanged);
    effect(() => {
      this.scheme();
      const s = this.series();
      const text = resolved('var(--muted)');
      const grid = resolved('var(--line)');
      const config: ChartConfiguration<'bar'> = {
        type: 'bar',
        data: { labels: s.labels, datasets: [{ label: s.unit, data: s.values, backgroundColor: resolved(this.colour()) }] },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          plugins: { tooltip: { callbacks: { label: (c) => `${Number(c.raw).toLocaleString('en-US')} ${s.unit}` } } },
          scales: {
            y: { beginAtZero: true, ticks: { color: text, precision: 0 }, grid: { color: grid } },
            x: { ticks: { color: text }, grid: { color: grid } },
          },
        },
      };
      this.chart?.destroy();
      this.chart = new Chart(this.canvas().nativeElement, config);
    });
  }

  ngOnDestroy(): void {
    this.dark.removeEventListener('change', this.schemeChanged);
    this.chart?.destroy();
  }
}
