import { Injectable } from '@angular/core';

/** Learns an audio's length by loading its metadata, without playing it. Replaced by a fake in tests. */
@Injectable({ providedIn: 'root' })
export class AudioProbe {
  /** Seconds; fails when the audio cannot be loaded, and may never settle when the address never answers. */
  duration(url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const audio = new Audio();
      audio.preload = 'metadata';
      const done = () => {
        audio.removeAttribute('src');
        audio.load();
      };
      audio.addEventListener(
        'loadedmetadata',
        () => {
          const seconds = audio.duration;
          done();
          if (Number.isFinite(seconds)) resolve(seconds);
          else reject(new Error(`Keine Dauer für ${url}`));
        },
        { once: true },
      );
      audio.addEventListener(
        'error',
        () => {
          done();
          reject(new Error(`Audio nicht ladbar: ${url}`));
        },
        { once: true },
      );
      audio.src = url;
    });
  }
}
