import { TestBed } from '@angular/core/testing';
import { AudioChange, AudioService } from './audio.service';
import { FakeSoundEngine } from './audio.fake';
import { SoundEngine } from './sound';

describe('AudioService', () => {
  let audio: AudioService;
  let engine: FakeSoundEngine;
  let changes: AudioChange[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: SoundEngine, useClass: FakeSoundEngine }] });
    audio = TestBed.inject(AudioService);
    engine = TestBed.inject(SoundEngine) as FakeSoundEngine;
    changes = [];
    audio.onChange().subscribe((change) => changes.push(change));
  });

  it('prepares without playing, and plays the prepared sound with its title on playNew', async () => {
    audio.loadNewAudio('/media/a.mp3', 'Erster Artikel');
    await Promise.resolve();
    expect(engine.sounds[0].playing).toBe(false);
    expect(changes).toEqual([]);

    await audio.playNew();
    expect(engine.sounds[0].playing).toBe(true);
    expect(changes).toEqual([{ playing: true, title: 'Erster Artikel' }]);
  });

  it('pauses and plays on from where the sound stood, keeping the title', async () => {
    audio.loadNewAudio('/media/a.mp3', 'A');
    await audio.playNew();
    engine.sounds[0].at = 42;
    audio.play();
    audio.play();
    expect(engine.sounds[0].calls).toEqual(['play', 'pause', 'play']);
    expect(audio.getSeek()).toBe(42);
    expect(changes).toEqual([{ playing: true, title: 'A' }, { playing: false }, { playing: true }]);
  });

  it('leaves a playing sound alone when another is prepared, and pauses it when that one starts', async () => {
    audio.loadNewAudio('/media/a.mp3', 'A');
    await audio.playNew();
    audio.loadNewAudio('/media/b.mp3', 'B');
    await Promise.resolve();
    expect(engine.sounds[0].playing).toBe(true);

    await audio.playNew();
    expect(engine.sounds.map((sound) => sound.playing)).toEqual([false, true]);
    expect(changes.at(-1)).toEqual({ playing: true, title: 'B' });
  });

  it('sends to the latest subscriber only', async () => {
    const later: AudioChange[] = [];
    audio.onChange().subscribe((change) => later.push(change));
    audio.loadNewAudio('/media/a.mp3', 'A');
    await audio.playNew();
    expect(changes).toEqual([]);
    expect(later).toEqual([{ playing: true, title: 'A' }]);
  });

  it('stops the current sound and starts the prepared one again from its start', async () => {
    audio.loadNewAudio('/media/a.mp3', 'A');
    await audio.playNew();
    engine.sounds[0].at = 30;
    audio.stop();
    expect(audio.getSeek()).toBe(0);
    await audio.playNew();
    expect(engine.sounds[0].calls).toEqual(['play', 'stop', 'pause', 'play']);
  });
});
