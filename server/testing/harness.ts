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
  /**
   * A project of this server as the app opens it, in Node; `from` is the client's own address, another
   * loopback one such as 127.0.0.2, for a second client address as the server sees it.
   */
  project(name?: 'main' | 'vandor', storage?: MemoryStorage, from?: string): LocalProject;
  /** A main project signed in as that demo account (the first sign-in per account is kept and resumed). */
  signedIn(email: string): Promise<LocalProject>;
  /** Stops and starts the server on the same port and data; open projects reconnect by themselves. */
  restart(): Promise<void>;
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

const fromAddress = (localAddress: string) =>
  class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };

/** A real server in this process on a free port, with a fresh data folder (demo accounts, demo content). */
export async function startTestServer(env: Record<string, string> = {}, dataDir = mkdtempSync(join(tmpdir(), 'pelorin-test-'))): Promise<TestServer> {
  // Sockets in the test's own process unless a test asks for gateways: a server per test file stays light.
  let settings = readSettings({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SEED_PASSWORD: TEST_PASSWORD, QUIET: '1', APP_DIR: join(dataDir, 'no-app'), SOCKET_GATEWAYS: '0', ...env });
  let server = await startServer(settings);
  const url = server.url;
  const projects: LocalProject[] = [];
  const sessions = new Map<string, MemoryStorage>();
  const harness: TestServer = {
    ...server,
    dataDir,
    settings,
    project(name = 'main', storage = new MemoryStorage(), from) {
      const project = openLocalProject(name, {
        serverUrl: url,
        WebSocket: (from ? fromAddress(from) : WebSocket) as unknown as SocketConstructor,
        storage,
        connectTimeoutMs: 3000,
      });
      projects.push(project);
      return project;
    },
    async signedIn(email) {
      const kept = sessions.get(email);
      if (kept) {
        const storage = new MemoryStorage();
        for (const [k, v] of kept.items) storage.setItem(k, v);
        return harness.project('main', storage);
      }
      const storage = new MemoryStorage();
      const project = harness.project('main', storage);
      await project.auth.signIn(email, TEST_PASSWORD);
      sessions.set(email, storage);
      return project;
    },
    async restart() {
      await server.close();
      settings = { ...settings, port: server.port };
      server = await startServer(settings);
      Object.assign(harness, { docs: server.docs, accounts: server.accounts, outbox: server.outbox, files: server.files, app: server.app, load: server.load, gatewayPids: server.gatewayPids, close: server.close });
    },
    async stop() {
      for (const project of projects) project.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

export const DEMO = {
  admin: 'admin@pelorin.example',
  expenseAdmin: 'abrechnung@pelorin.example',
  lkw: 'fahrer1@pelorin.example',
  lkw2: 'fahrer2@pelorin.example',
  travel: 'reise@pelorin.example',
} as const;
