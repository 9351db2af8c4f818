import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { Sound, SoundEngine } from './sound';

/** What the audio bar hears: whether the current sound plays, and a new title when a new sound starts. */
export interface AudioChange {
  playing: boolean;
  title?: string;
}

/**
 * The one audio player of the app: the sound that plays (or is paused) and the one prepared next.
 * It keeps playing across screens and tabs.
 */
@Injectable({ providedIn: 'root' })
export class AudioService {
  private readonly engine = inject(SoundEngine);

  private playing = false;
  private prepared?: Promise<Sound | undefined>;
  private preparedTitle = '';
  private current?: Sound;
  private listener?: Subject<AudioChange>;
  /** Counts starts, so a start that waits for its sound is dropped when another one follows. */
  private starts = 0;

  /** The change messages; a later subscriber replaces an earlier one. */
  onChange(): Observable<AudioChange> {
    return new Observable<AudioChange>((subscriber) => {
      const listener = new Subject<AudioChange>();
      this.listener?.complete();
      this.listener = listener;
      const subscription = listener.subscribe(subscriber);
      return () => {
        subscription.unsubscribe();
        if (this.listener === listener) this.listener = undefined;
      };
    });
  }

  /** Prepares a sound without playing it; what plays goes on. */
  loadNewAudio(url: string, title: string): void {
    this.prepared = this.engine.create(url).catch(() => undefined);
    this.preparedTitle = title;
  }

  /** Pauses what plays, makes the prepared sound current and plays it. */
  async playNew(): Promise<void> {
    const prepared = this.prepared;
    if (!prepared) return;
    const start = ++this.starts;
    const title = this.preparedTitle;
    this.current?.pause();
    const sound = await prepared;
    if (!sound || start !== this.starts) return;
    if (this.current && this.current !== sound) this.current.pause();
    this.current = sound;
    sound.play();
    this.playing = true;
    this.emit({ playing: true, title });
  }

  /** Pauses when playing, plays on otherwise. */
  play(): void {
    if (!this.current) return;
    if (this.playing) {
      this.current.pause();
      this.playing = false;
    } else {
      this.current.play();
      this.playing = true;
    }
    this.emit({ playing: this.playing });
  }

  getDuration(): number {
    return this.current?.duration() ?? 0;
  }

  getSeek(): number {
    return this.current?.position() ?? NaN;
  }

  setSeek(seconds: number): void {
    this.current?.seek(seconds);
  }

  stop(): void {
    this.current?.stop();
    this.playing = false;
  }

  private emit(change: AudioChange): void {
    this.listener?.next(change);
  }
}
