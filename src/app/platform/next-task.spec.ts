import { ApplicationRef, EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { trueInNextTask } from './next-task';

describe('trueInNextTask', () => {
  afterEach(() => vi.useRealTimers());

  it('makes the parts ready one task after the other, each after the one before, and the app stable after the last', async () => {
    vi.useFakeTimers();
    const parent = TestBed.inject(EnvironmentInjector);
    const [frame, cards] = runInInjectionContext(parent, () => [trueInNextTask(), trueInNextTask()]);
    let stable = false;
    void TestBed.inject(ApplicationRef)
      .whenStable()
      .then(() => (stable = true));
    expect([frame(), cards(), stable]).toEqual([false, false, false]);
    await Promise.resolve();
    // Only the timers set so far run: each is one task.
    await vi.runOnlyPendingTimersAsync();
    expect([frame(), cards(), stable]).toEqual([true, false, false]);
    await vi.runOnlyPendingTimersAsync();
    expect([frame(), cards()]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(stable).toBe(true);
  });

  it('passes a destroyed part by, so that the parts after it are still drawn', async () => {
    vi.useFakeTimers();
    const parent = TestBed.inject(EnvironmentInjector);
    const gone = createEnvironmentInjector([], parent);
    const dropped = runInInjectionContext(gone, () => trueInNextTask());
    const kept = runInInjectionContext(parent, () => trueInNextTask());
    gone.destroy();
    await vi.advanceTimersToNextTimerAsync();
    await vi.advanceTimersToNextTimerAsync();
    expect([dropped(), kept()]).toEqual([false, true]);
  });
});
