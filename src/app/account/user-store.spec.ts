import { TestBed } from '@angular/core/testing';
import { MemoryProject, createMemoryProject } from '../backend/testing/memory-backend';
import { MAIN_PROJECT } from '../backend/backend';
import { UserStore } from './user-store';

function setup(seed: Record<string, object> = {}) {
  const project: MemoryProject = createMemoryProject();
  project.db.seed(seed as Record<string, Record<string, unknown>>);
  TestBed.configureTestingModule({
    providers: [{ provide: MAIN_PROJECT, useValue: project }],
  });
  return { project, service: () => TestBed.inject(UserStore) };
}

describe('UserStore', () => {
  it('writes a whole profile and reads it back', async () => {
    const { service, project } = setup({
      'users/u1': { id: 'u1', firstName: 'Alt', lastName: 'A', email: '', extra: 1 },
    });
    const content = service();
    await content.createUser({ id: 'u1', firstName: 'Neu', lastName: 'N', email: 'n@x.de', roles: [] });
    expect(project.db.snapshot('users/u1')).toEqual({
      id: 'u1',
      firstName: 'Neu',
      lastName: 'N',
      email: 'n@x.de',
      roles: [],
    });
    expect((await content.getUser('u1'))?.firstName).toBe('Neu');
    expect(await content.getUser('nobody')).toBeUndefined();
  });
});
