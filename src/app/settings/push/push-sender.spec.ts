import { TestBed } from '@angular/core/testing';
import { MemoryProject, createMemoryProject } from '../../backend/testing/memory-backend';
import { MAIN_PROJECT } from '../../backend/backend';
import { PushSender, safeFileName } from './push-sender';

function setup(seed: Record<string, object> = {}) {
  const project: MemoryProject = createMemoryProject();
  project.db.seed(seed as Record<string, Record<string, unknown>>);
  TestBed.configureTestingModule({
    providers: [{ provide: MAIN_PROJECT, useValue: project }],
  });
  return { project, service: () => TestBed.inject(PushSender) };
}

describe('PushSender', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['Bild.png', 'Bild.png'],
    ['../../users/x.png', '.._.._users_x.png'],
    ['Füße im Schnee (1).jpg', 'Fu_e_im_Schnee_1_.jpg'],
    ['a\\b:c*?"<>|.png', 'a_b_c_.png'],
    ['🙂.png', '_.png'],
    ['???', 'bild'],
  ])('puts the picture %s under /other/ as <ms>_%s', async (name, reduced) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const { service, project } = setup();
    const file = new File([new Uint8Array([1, 2])], name, { type: 'image/png' });
    const stored = await service().uploadImageFile(file);
    expect(stored).toEqual({
      path: `/other/1700000000000_${reduced}`,
      url: `memory://files/other/1700000000000_${reduced}`,
    });
    expect(project.files.files.get(stored.path)?.contentType).toBe('image/png');
  });

  it('reduces file names to letters, digits, ".", "-" and "_"', () => {
    expect(safeFileName('Ä-b_c.d e/f')).toMatch(/^[A-Za-z0-9._-]+$/);
  });

  it('hands push requests to the server functions and passes their failure on', async () => {
    const { service, project } = setup();
    project.functions.handlers.set('sendPush', () => ({ ok: true }));
    const notification = { title: 'T', body: 'B', image: '' };
    await expect(service().sendPush(notification, { ausgabe: '99' })).resolves.toEqual({ ok: true });
    await expect(service().sendTestPush(notification, {})).rejects.toMatchObject({ code: 'functions/not-found' });
    expect(project.functions.calls[0]).toEqual({ name: 'sendPush', data: { data: { ausgabe: '99' }, notification } });
  });
});
