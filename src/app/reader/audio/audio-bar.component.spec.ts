import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AudioBarComponent } from './audio-bar.component';
import { AudioService } from './audio.service';
import { FakeSound, FakeSoundEngine } from './audio.fake';
import { SoundEngine } from './sound';

interface BarInternals {
  onRangeFocus(): void;
  followSlider(value: number): void;
  seek(value: number): void;
  progress(): number;
  curTime(): string;
  duration(): string;
  title(): string;
}

describe('AudioBarComponent', () => {
  let fixture: ComponentFixture<AudioBarComponent>;
  let bar: BarInternals;
  let audio: AudioService;
  let sound: FakeSound;

  beforeEach(async () => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ imports: [AudioBarComponent], providers: [{ provide: SoundEngine, useClass: FakeSoundEngine }] });
    // The slider is a deferred part of the bar.
    await TestBed.compileComponents();
    fixture = TestBed.createComponent(AudioBarComponent);
    bar = fixture.componentInstance as unknown as BarInternals;
    audio = TestBed.inject(AudioService);
    audio.loadNewAudio('/media/lesung.mp3', 'Ein sehr langer Titel eines Artikels');
    await audio.playNew();
    sound = (TestBed.inject(SoundEngine) as FakeSoundEngine).sounds[0];
    sound.length = 200;
  });

  afterEach(() => vi.useRealTimers());

  const shown = () => (fixture.detectChanges(), (fixture.nativeElement as HTMLElement).querySelector('.bar') !== null);
  const at = async (seconds: number, ms = 50) => {
    sound.at = seconds;
    await vi.advanceTimersByTimeAsync(ms);
  };

  it('shows the title and follows the sound every 50 ms while playing', async () => {
    expect(shown()).toBe(true);
    await at(100);
    expect([bar.progress(), bar.curTime(), bar.duration()]).toEqual([500, '01:40', '03:20']);
    await at(150.4);
    expect([bar.progress(), bar.curTime()]).toEqual([752, '02:30']);
  });

  it('stops refreshing while paused and goes on after play', async () => {
    await at(10);
    audio.play();
    await at(60, 500);
    expect(bar.curTime()).toBe('00:10');
    audio.play();
    await at(60);
    expect(bar.curTime()).toBe('01:00');
  });

  it('lets the shown time follow a drag without moving the sound, and moves it on release', async () => {
    await at(20);
    bar.onRangeFocus();
    bar.followSlider(250);
    await at(30, 200);
    expect([bar.curTime(), bar.progress()]).toEqual(['00:50', 100]);
    expect(sound.calls).not.toContain('seek 50');

    bar.seek(500);
    expect(sound.calls).toContain('seek 100');
    await vi.advanceTimersByTimeAsync(50);
    expect(bar.curTime()).toBe('01:40');
  });

  it('closes and stops the sound when the slider is let go at its end', async () => {
    await at(20);
    bar.onRangeFocus();
    bar.seek(1000);
    expect(shown()).toBe(false);
    expect(sound.calls.at(-1)).toBe('stop');
    expect([bar.progress(), bar.curTime(), bar.duration(), bar.title()]).toEqual([0, '00:00', '00:00', '']);
  });

  it('closes by itself within one pass once the sound is within 0.1 s of its end', async () => {
    await at(199.95);
    expect(shown()).toBe(true);
    await at(200);
    expect(shown()).toBe(false);
    expect(sound.playing).toBe(false);
  });

  it('does not close at the start before any time was shown', async () => {
    sound.length = 0;
    await at(0, 200);
    expect(shown()).toBe(true);
  });
});
