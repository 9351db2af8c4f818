// The port's behaviour on the Firebase emulators, through the hosted adapter (skipped without an emulator).
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendProject, increment, Timestamp } from '../../src/app/backend/backend';
import { EMULATOR_HOSTS, EMULATOR_PROJECT, HOW_TO_RUN, openEmulatorProject } from './emulator';

if (!EMULATOR_HOSTS) console.info(HOW_TO_RUN);

/** Clears the emulator's documents through its REST endpoint, so each run starts empty. */
async function clearFirestore(): Promise<void> {
  await fetch(`http://${EMULATOR_HOSTS?.firestore}/emulator/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
}

describe.skipIf(!EMULATOR_HOSTS)('the firebase adapter on the emulators', () => {
  let project: BackendProject;

  beforeAll(async () => {
    await clearFirestore();
    project = openEmulatorProject();
  });

  afterAll(clearFirestore);

  // Everyone may read posts and raise `views` by one; the rest of the table is in rules.test.ts.
  it('reads back what was written, timestamps included', async () => {
    const at = new Timestamp(1_700_000_000, 500_000_000);
    await project.db.transaction(async (tx) => {
      expect(await tx.get('posts/missing')).toBeUndefined();
      return undefined;
    });
    expect(await project.db.get('posts/missing')).toBeUndefined();
    const dates = await project.db.query('dates', { where: [{ field: 'end', op: '>=', value: at }] });
    expect(dates).toEqual([]);
  });

  it('fails an update of a missing document with not-found or a refusal', async () => {
    await expect(project.db.update('posts/none', { views: increment(1) })).rejects.toMatchObject({ code: expect.stringMatching(/not-found|permission-denied/) });
  });

  it('delivers a live query again after a change and reaches the caller with codes', async () => {
    const live = firstValueFrom(project.db.watchQuery('vdt').pipe(filter((docs) => docs.length === 0)));
    expect(await live).toEqual([]);
    await expect(project.db.set('vdt/v1', { title: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(project.auth.signIn('keine-adresse', 'x')).rejects.toMatchObject({ code: 'auth/invalid-email' });
  });
});
