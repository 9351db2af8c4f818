import { TestBed } from '@angular/core/testing';
import { MemoryProject, createMemoryProject } from '../../backend/testing/memory-backend';
import { MAIN_PROJECT } from '../../backend/backend';
import { LegalPages } from './legal-pages';

function setup(seed: Record<string, object> = {}) {
  const project: MemoryProject = createMemoryProject();
  project.db.seed(seed as Record<string, Record<string, unknown>>);
  TestBed.configureTestingModule({
    providers: [{ provide: MAIN_PROJECT, useValue: project }],
  });
  return { project, service: () => TestBed.inject(LegalPages) };
}

describe('LegalPages', () => {
  it('reads the legal pages once and picks them by identifier', async () => {
    const { service, project } = setup({ 'pages/imprint': { id: 'imprint', content: '<p>I</p>' } });
    const content = service();
    expect((await content.get('imprint'))?.content).toBe('<p>I</p>');
    project.db.seed({ 'pages/dataprot': { id: 'dataprot', content: 'D' } });
    expect(await content.get('dataprot')).toBeUndefined();
  });
});
