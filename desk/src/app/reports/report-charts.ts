import { Component, type ElementRef, type OnDestroy, effect, input, viewChild } from '@angular/core';
import { BarController, BarElement, CategoryScale, Chart, type ChartConfiguration, LinearScale, Tooltip } from 'chart.js';

// Only the parts these bar charts use, so that the reports page's chunk stays small.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export interface BarSeries {
  labels: string[];
  values: number[];
  /** What one value is, for the tooltip: "trips", "rupiah", "litres". */
  unit: string;
}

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
  readonly colour = input('#1c57a0');
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart<'bar'> | undefined;

  constructor() {
    effect(() => {
      const s = this.series();
      const config: ChartConfiguration<'bar'> = {
        type: 'bar',
        data: { labels: s.labels, datasets: [{ label: s.unit, data: s.values, backgroundColor: this.colour() }] },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          plugins: { tooltip: { callbacks: { label: (c) => `${Number(c.raw).toLocaleString('en-US')} ${s.unit}` } } },
          scales: { y: { beginAtZero: true, ticks: { color: '#4d5766', precision: 0 } }, x: { ticks: { color: '#4d5766' } } },
        },
      };
      this.chart?.destroy();
      this.chart = new Chart(this.canvas().nativeElement, config);
    });
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
  }
}
