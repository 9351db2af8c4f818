import { TestBed } from '@angular/core/testing';
import { BackendError, MAIN_PROJECT } from '../backend/backend';
import { OFFLINE_MESSAGE } from '../backend/failures';
import { createMemoryProject } from '../backend/testing/memory-backend';
import { SESSION_ENDED } from './auth.service';
import { WriteFailures } from './write-failures';

describe('the message for a step the server did not take', () => {
  it.each<[string, string, boolean, string]>([
    ['no network', 'unavailable', true, OFFLINE_MESSAGE],
    ['a refusal while signed in', 'permission-denied', true, 'eigene'],
    ['a refusal after the sign-in ended', 'permission-denied', false, SESSION_ENDED],
    ['a picture refused after the sign-in ended', 'storage/unauthorized', false, SESSION_ENDED],
    ['no sign-in, as the server says', 'unauthenticated', true, SESSION_ENDED],
    ['a record gone after the sign-in ended', 'not-found', false, 'eigene'],
  ])('%s', async (_case, code, signedIn, message) => {
    const project = createMemoryProject();
    project.auth.addAccount('fahrer@pelorin.example', 'geheim1');
    if (signedIn) await project.auth.signIn('fahrer@pelorin.example', 'geheim1');
    TestBed.configureTestingModule({ providers: [{ provide: MAIN_PROJECT, useValue: project }] });
    expect(TestBed.inject(WriteFailures).message(new BackendError(code, 'Server'), 'eigene')).toBe(message);
  });
});
