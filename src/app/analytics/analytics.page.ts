import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ArcElement, BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, PieController, Tooltip } from 'chart.js';
import { AnalyticsFigures, ChartSeries, DEVICE_COLORS, NO_FIGURES, NO_READING_TIME, nextFigures } from './analytics-figures';
import { UsageCounters } from './usage-counters';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, PieController, ArcElement, Legend, Tooltip);

/** Chart.js draws on a canvas and cannot read CSS variables itself: take the theme's colours at drawing time. */
function themeColor(element: Element, variable: string, fallback: string): string {
  return getComputedStyle(element).getPropertyValue(variable).trim() || fallback;
}

/** The usage counters at a glance, live while open. */
@Component({
  selector: 'app-analytics',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  templateUrl: './analytics.page.html',
  styleUrl: './analytics.page.scss',
})
export class AnalyticsPage {
  private readonly counters = inject(UsageCounters);
  private readonly destroyRef = inject(DestroyRef);
  private readonly sessionsCanvas = viewChild.required<ElementRef<HTMLCanvasElement>>('sessionsCanvas');
  private readonly devicesCanvas = viewChild.required<ElementRef<HTMLCanvasElement>>('devicesCanvas');
  private sessionsChart?: Chart<'bar'>;
  private devicesChart?: Chart<'pie'>;

  protected readonly figures = signal<AnalyticsFigures>(NO_FIGURES);
  protected readonly noReadingTime = NO_READING_TIME;

  constructor() {
    // The charts need their drawing areas: listen once the cards are laid out.
    afterNextRender(() => this.follow());
    this.destroyRef.onDestroy(() => {
      this.sessionsChart?.destroy();
      this.devicesChart?.destroy();
    });
  }

  private follow(): void {
    this.counters
      .getAnalyticsOverview()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((overview) => {
        const figures = nextFigures(this.figures(), overview);
        this.figures.set(figures);
        if (figures.sessions) this.drawSessions(figures.sessions);
        if (figures.devices) this.drawDevices(figures.devices);
      });
  }

  private drawSessions(series: ChartSeries): void {
    if (this.sessionsChart) {
      this.sessionsChart.data.labels = series.labels;
      this.sessionsChart.data.datasets[0].data = series.values;
      this.sessionsChart.update();
      return;
    }
    const canvas = this.sessionsCanvas().nativeElement;
    const text = themeColor(canvas, '--ion-text-color', '#000000');
    const grid = themeColor(canvas, '--ion-color-step-150', 'rgba(128, 128, 128, 0.2)');
    const bar = themeColor(canvas, '--ion-color-primary', '#9e271f');
    this.sessionsChart = new Chart(canvas, {
      type: 'bar',
      data: {
        labels: series.labels,
        datasets: [{ label: 'Sessions', data: series.values, backgroundColor: bar, borderRadius: 3, maxBarThickness: 28 }],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        color: text,
        scales: {
          x: { ticks: { color: text }, grid: { display: false } },
          y: { beginAtZero: true, ticks: { color: text, precision: 0 }, grid: { color: grid } },
        },
        plugins: { legend: { labels: { color: text } } },
      },
    });
  }

  private drawDevices(series: ChartSeries): void {
    if (this.devicesChart) {
      this.devicesChart.data.labels = series.labels;
      this.devicesChart.data.datasets[0].data = series.values;
      this.devicesChart.update();
      return;
    }
    const canvas = this.devicesCanvas().nativeElement;
    const text = themeColor(canvas, '--ion-text-color', '#000000');
    // The dark slice ("Other") needs a light outline to stay visible on a dark card.
    const border = canvas.closest('.ion-palette-dark') ? 'rgba(255, 255, 255, 0.55)' : '#ffffff';
    this.devicesChart = new Chart(canvas, {
      type: 'pie',
      data: {
        labels: series.labels,
        datasets: [{ data: series.values, backgroundColor: [...DEVICE_COLORS], borderColor: border, borderWidth: 1.5 }],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        color: text,
        plugins: { legend: { position: 'bottom', labels: { color: text } } },
      },
    });
  }
}
