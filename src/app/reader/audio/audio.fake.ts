import { Injectable } from '@angular/core';
import { Sound, SoundEngine } from './sound';

/** A sound for tests: its position moves only when the test says so. */
export class FakeSound implements Sound {
  playing = false;
  length = 120;
  at = NaN;
  readonly calls: string[] = [];

  constructor(readonly url: string) {}

  play(): void {
    this.playing = true;
    if (Number.isNaN(this.at)) this.at = 0;
    this.calls.push('play');
  }
  pause(): void {
    this.playing = false;
    this.calls.push('pause');
  }
  stop(): void {
    this.playing = false;
    this.at = 0;
    this.calls.push('stop');
  }
  duration(): number {
    return this.length;
  }
  position(): number {
    return this.at;
  }
  seek(seconds: number): void {
    this.at = seconds;
    this.calls.push(`seek ${seconds}`);
  }
}

/** `{ provide: SoundEngine, useClass: FakeSoundEngine }`; `sounds` holds every sound made, in order. */
@Injectable()
export class FakeSoundEngine extends SoundEngine {
  readonly sounds: FakeSound[] = [];

  override async create(url: string): Promise<Sound> {
    const sound = new FakeSound(url);
    this.sounds.push(sound);
    return sound;
  }
}
