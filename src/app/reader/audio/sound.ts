import { Injectable } from '@angular/core';

/** A sound streamed from a web address. */
export interface Sound {
  play(): void;
  pause(): void;
  /** Stops and returns to the start. */
  stop(): void;
  /** Length in seconds; 0 while not yet known. */
  duration(): number;
  /** Position in seconds; not a number while not yet known. */
  position(): number;
  seek(seconds: number): void;
}

/** Makes sounds that stream from their address (HTML5 audio through howler). Replaced by a fake in tests. */
@Injectable({ providedIn: 'root' })
export class SoundEngine {
  /** howler is loaded with the first sound, so it stays out of the app's first download. */
  async create(url: string): Promise<Sound> {
    const loaded = await import('howler');
    // howler is CommonJS: the bundle hands its exports over under `default`.
    const { Howl } = (loaded as unknown as { default?: typeof loaded }).default ?? loaded;
    const howl = new Howl({ src: [url], html5: true, preload: 'metadata' });
    // howler rewinds a streamed sound that has ended; until it is played or moved again, its position is
    // reported as its end, so that the player sees the end instead of a sound standing at its start.
    let ended = false;
    howl.on('end', () => (ended = true));
    return {
      play: () => {
        ended = false;
        howl.play();
      },
      pause: () => void howl.pause(),
      stop: () => {
        ended = false;
        howl.stop();
      },
      duration: () => howl.duration(),
      position: () => {
        if (ended) return howl.duration();
        const seek = howl.seek();
        return typeof seek === 'number' ? seek : NaN;
      },
      seek: (seconds) => {
        ended = false;
        howl.seek(seconds);
      },
    };
  }
}
