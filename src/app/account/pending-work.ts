import { Injectable } from '@angular/core';

/**
 * Work kept on this device that has not reached the server yet. The rooms that keep such work register how to
 * word it, so that signing out can ask first without knowing what is kept.
 */
@Injectable({ providedIn: 'root' })
export class PendingWork {
  private readonly sources: (() => string | undefined)[] = [];

  register(question: () => string | undefined): void {
    this.sources.push(question);
  }

  /** What signing out must ask first; undefined when nothing waits. */
  signOutQuestion(): string | undefined {
    const questions = this.sources.map((source) => source()).filter((text): text is string => !!text);
    return questions.length ? questions.join(' ') : undefined;
  }
}
