import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { DocData } from '../backend/backend';
import { AnalyticsField, AnalyticsOverview, Category, Event, LegalPage, Post, PushData, PushNotification, StoredFile } from './content.model';
import type { User } from './user.model';

/**
 * Reads the magazine's content, writes the usage counters, sends push requests and reads and writes profiles.
 * (API fixed; bodies are filled in with the content and counter layout.)
 */
@Injectable({ providedIn: 'root' })
export class ContentService {
  loadCategories(): Promise<void> {
    throw new Error('not built yet');
  }
  getAusgaben(): Category[] | undefined {
    throw new Error('not built yet');
  }
  getRubrics(): Category[] | undefined {
    throw new Error('not built yet');
  }
  /** Live, ordered article list with `ausgabe` and `rubrik`; ending the subscription ends the live query. */
  getPosts(): Observable<Post[]> {
    throw new Error('not built yet');
  }
  getPost(_id: string): Promise<Post | undefined> {
    throw new Error('not built yet');
  }
  incrementPostViews(_id: string): void {
    throw new Error('not built yet');
  }
  /** Live list of the events ending at or after the cutoff fixed at creation, earliest end first. */
  getDates(): Observable<Event[]> {
    throw new Error('not built yet');
  }
  getImprint(): Promise<LegalPage | undefined> {
    throw new Error('not built yet');
  }
  getDataProt(): Promise<LegalPage | undefined> {
    throw new Error('not built yet');
  }
  updateAudioDurations(): void {
    throw new Error('not built yet');
  }
  uploadImageFile(_file: File): Promise<StoredFile> {
    throw new Error('not built yet');
  }
  sendPush(_notification: PushNotification, _data: PushData): Promise<unknown> {
    throw new Error('not built yet');
  }
  sendTestPush(_notification: PushNotification, _data: PushData): Promise<unknown> {
    throw new Error('not built yet');
  }
  /** Counts one event; returns at once. */
  incrementAnalyticsField(_field: AnalyticsField, _extra: DocData = {}): void {
    throw new Error('not built yet');
  }
  /** What the dashboard shows, live. */
  getAnalyticsOverview(): Observable<AnalyticsOverview> {
    throw new Error('not built yet');
  }
  createUser(_user: User): Promise<void> {
    throw new Error('not built yet');
  }
  getUser(_id: string): Promise<User | undefined> {
    throw new Error('not built yet');
  }
}
