import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import { getMinString } from '../../../shared/min-string';
import { AudioChange, AudioService } from './audio.service';

const REFRESH_MS = 50;
const ZERO = '00:00';

/** The mini player above the tab bar: play/pause, title, position slider with the times, close. */
@Component({
  selector: 'app-audio-bar',
  // A landmark of its own while a sound is loaded, beside the page's and the tab bar's.
  host: { '[attr.role]': 'title() ? "region" : null', '[attr.aria-label]': 'title() ? "Audiowiedergabe" : null' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonRange],
  templateUrl: './audio-bar.component.html',
  styleUrl: './audio-bar.component.scss',
})
export class AudioBarComponent {
  private readonly audio = inject(AudioService);

  protected readonly playing = signal(false);
  /** The bar is shown exactly while there is a title. */
  protected readonly title = signal('');
  /** Slider value, 0 to 1000. */
  protected readonly progress = signal(0);
  protected readonly curTime = signal(ZERO);
  protected readonly duration = signal(ZERO);
  private movingSlider = false;
  private draggedLength = 0;
  private timer?: ReturnType<typeof setTimeout>;

  constructor() {
    this.audio
      .onChange()
      .pipe(takeUntilDestroyed())
      .subscribe((change) => this.applyChange(change));
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  private applyChange(change: AudioChange): void {
    this.playing.set(change.playing);
    if (change.title !== undefined) this.title.set(change.title);
    if (change.playing) this.updateProgress();
  }

  /** The refresh loop: runs every 50 ms while playing and not dragged, and closes the bar at the sound's end. */
  private updateProgress(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.playing() || this.movingSlider) return;
    const position = this.audio.getSeek();
    if (!Number.isNaN(position)) {
      const length = this.audio.getDuration();
      // The end test uses the slider value of the previous pass.
      if ((length * this.progress()) / 1000 + 0.1 > length && this.curTime() !== ZERO) {
        this.close();
        return;
      }
      const progress = (position / length) * 1000;
      this.progress.set(Number.isFinite(progress) ? progress : 0);
      this.curTime.set(getMinString(Math.round(position)));
      this.duration.set(getMinString(Math.round(length)));
    }
    this.timer = setTimeout(() => this.updateProgress(), REFRESH_MS);
  }

  protected togglePlay(): void {
    this.audio.play();
  }

  /** Dragging starts: the loop stops, and the shown time follows the finger. */
  protected onRangeFocus(): void {
    this.movingSlider = true;
    this.draggedLength = this.audio.getDuration();
  }

  protected followSlider(value: unknown): void {
    // The range also reports the values the loop sets; those are not the finger's.
    if (!this.movingSlider || typeof value !== 'number' || value === this.progress()) return;
    this.curTime.set(getMinString(Math.round((value / 1000) * this.draggedLength)));
  }

  /** Dragging ends: the sound moves to the slider, or the bar closes when it was let go at its end. */
  protected seek(value: unknown): void {
    this.movingSlider = false;
    const slider = typeof value === 'number' ? value : this.progress();
    const length = this.audio.getDuration();
    const target = (length * slider) / 1000;
    if (target !== length) {
      this.progress.set(slider);
      this.audio.setSeek(target);
      this.updateProgress();
    } else {
      this.close();
    }
  }

  protected close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.audio.stop();
    this.playing.set(false);
    this.title.set('');
    this.progress.set(0);
    this.duration.set(ZERO);
    this.curTime.set(ZERO);
  }
}
