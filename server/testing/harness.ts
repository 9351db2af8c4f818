import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openLocalProject, type LocalProject } from '../../src/app/backend/local/project';
import type { SocketConstructor } from '../../src/app/backend/local/connection';
import { startServer, type RunningServer } from '../app';
import { readSettings, type Settings } from '../settings';

export const TEST_PASSWORD = 'test-passwort-1';

export interface TestServer extends RunningServer {
  readonly dataDir: string;
  readonly settings: Settings;
  /** A project of this server as the app opens it, in Node. */
  project(name?: 'main' | 'vandor', storage?: MemoryStorage): LocalProject;
  stop(): Promise<void>;
}

export class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** A real server in this process on a free port, with a fresh data folder (demo accounts, demo content). */
export async function startTestServer(env: Record<string, string> = {}, dataDir = mkdtempSync(join(tmpdir(), 'pelorin-test-'))): Promise<TestServer> {
  const settings = readSettings({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SEED_PASSWORD: TEST_PASSWORD, QUIET: '1', APP_DIR: join(dataDir, 'no-app'), ...env });
  const server = await startServer(settings);
  const projects: LocalProject[] = [];
  return {
    ...server,
    dataDir,
    settings,
    project(name = 'main', storage = new MemoryStorage()) {
      const project = openLocalProject(name, {
        serverUrl: server.url,
        WebSocket: WebSocket as unknown as SocketConstructor,
        storage,
        connectTimeoutMs: 3000,
      });
      projects.push(project);
      return project;
    },
    async stop() {
      for (const project of projects) project.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
