import { firstValueFrom, filter } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode, type ConnectionState } from '../src/app/backend/backend';
import { describeBackendContract } from './testing/backend-contract';
import { DEMO, startTestServer, type TestServer } from './testing/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describeBackendContract('local adapter', () => ({
  project: (role) => server.signedIn(DEMO[role]),
  restart: () => server.restart(),
}));

describe('local adapter: dropped connections', () => {
  it('fails a call in flight with unavailable when the server goes away', async () => {
    const project = server.project();
    const signIn = project.auth.signIn(DEMO.lkw, 'falsches-passwort');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.restart();
    const code = await signIn.then(
      () => 'none',
      (error: unknown) => errorCode(error),
    );
    expect(code).toBe('unavailable');
  });

  it('fails at once with unavailable when no server answers', async () => {
    const { openLocalProject } = await import('../src/app/backend/local/project');
    const WebSocket = (await import('ws')).default;
    const project = openLocalProject('main', { serverUrl: 'http://127.0.0.1:9', WebSocket: WebSocket as never, storage: null });
    await expect(project.db.get('posts/x')).rejects.toMatchObject({ code: 'unavailable' });
    project.close();
  });

  it('reports the link going down and coming back, reconnecting for a watcher without open reads', async () => {
    const project = server.project();
    const states: ConnectionState[] = [];
    const watching = project.connection$.subscribe((state) => states.push(state));
    const reached = (state: ConnectionState) => firstValueFrom(project.connection$.pipe(filter((s) => s === state)));
    await reached('online');
    const down = reached('offline');
    await server.restart();
    await down;
    await reached('online');
    watching.unsubscribe();
    expect(states).toEqual(['connecting', 'online', 'offline', 'online']);
  });
});
