import { ApplicationRef, DestroyRef, Injectable, Injector, PendingTasks, Signal, afterNextRender, inject, signal } from '@angular/core';

interface TaskScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a task of its own, so that the work before and after it are two tasks rather than one long
 * one that holds a slow phone's main thread: the browser may paint and take a tap in between.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve));
}

/** The parts of the first screen waiting to be drawn, one after the other: one line per app, not per module. */
@Injectable({ providedIn: 'root' })
class DrawingLine {
  steps: Promise<void> = Promise.resolve();
}

/**
 * False, then true once the parts asked for before are drawn and a new task has begun: each part of the first
 * screen drawn under one is made in a pass of its own. Made in one pass, the tab frame, the tab bar, the page
 * and its cards were tasks of a third of a second on a phone. Called in an injection context.
 */
export function trueInNextTask(): Signal<boolean> {
  const ready = signal(false);
  const injector = inject(Injector);
  const line = inject(DrawingLine);
  // The app is not stable while a part is still to be drawn.
  const done = inject(PendingTasks).add();
  let destroyed = false;
  let release = () => {};
  inject(DestroyRef).onDestroy(() => {
    destroyed = true;
    release();
    done();
  });
  line.steps = line.steps
    .then(() => nextTask())
    .then(() => {
      if (destroyed) return;
      // The next part waits until this one is drawn, else both would be made in the same pass.
      const drawn = new Promise<void>((resolve) => {
        release = resolve;
        afterNextRender(() => resolve(), { injector });
      });
      ready.set(true);
      done();
      // Drawn now rather than in the next animation frame: the Ionic components' own rendering, which runs in
      // that frame, is then a task of its own.
      injector.get(ApplicationRef).tick();
      return drawn;
    });
  return ready.asReadonly();
}
