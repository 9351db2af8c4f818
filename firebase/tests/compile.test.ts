// The rules files through the Firestore emulator's compiler: syntax errors come back as HTTP 400, type errors
// (wrong types, unknown functions, wrong arity) as warnings with HTTP 200; both fail here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIRESTORE_HOST } from './emulator';

interface Issue {
  sourcePosition: { line: number; column: number };
  description: string;
  severity: string;
}

// A project of its own: loading rules replaces those of the project, and the rules suite runs beside this one.
const PROJECT = 'demo-pelorin-compile';

const source = (name: string) => readFileSync(join(import.meta.dirname, '..', name), 'utf8');

/** Compiles one rules file; the issues as "line:column description", or the compiler's refusal. */
async function compile(name: string, content: string): Promise<string[]> {
  const response = await fetch(`http://${FIRESTORE_HOST}/emulator/v1/projects/${PROJECT}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name, content }] } }),
  });
  const body = (await response.json()) as { issues?: Issue[]; error?: { message: string } };
  if (!response.ok) throw new Error(`${name} does not compile: ${body.error?.message ?? response.status}`);
  return (body.issues ?? []).map(({ sourcePosition: at, description }) => `${at.line}:${at.column} ${description}`);
}

describe.skipIf(!FIRESTORE_HOST)('rules compile', () => {
  it.each(['firestore.rules', 'firestore.vandor.rules'])('%s compiles without a single issue', async (name) => {
    expect(await compile(name, source(name))).toEqual([]);
  });

  // The storage rules run elsewhere (their runtime is not part of this emulator), and this compiler does not know
  // `firestore.get`: each call gives exactly its two warnings, and nothing else may come up.
  it('storage.rules compiles with the firestore.get warnings only', async () => {
    const text = source('storage.rules');
    const expected = text.split('\n').flatMap((line, index) => {
      const column = line.indexOf('firestore.get(') + 1;
      if (column === 0) return [];
      return [`${index + 1}:${column} Invalid variable name: firestore.`, `${index + 1}:${column + 10} Incorrect number of arguments supplied to function: get.`];
    });
    expect(expected.length).toBeGreaterThan(0);
    expect(await compile('storage.rules', text)).toEqual(expected);
  });

  it.each([
    ['a syntax error', 'allow read: if (true;', /does not compile/],
    ['an unknown function', 'allow read: if noSuchCheck();', /noSuchCheck/],
    ['a wrong type', 'allow read: if request.auth.uid.size() == "a";', /not comparable/],
    ['a wrong number of arguments', 'allow read: if resource.data.x.matches(1, 2);', /number of arguments/],
  ])('reports %s', async (_name, rule, problem) => {
    const text = `rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n    match /x/{id} {\n      ${rule}\n    }\n  }\n}\n`;
    const outcome = await compile('probe.rules', text).then((issues) => issues.join('\n'), (error: Error) => error.message);
    expect(outcome).toMatch(problem);
  });
});
