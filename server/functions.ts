import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { errorCode } from '../src/shared/values';
import { refusal } from './errors';
import { pushProblem } from '../src/shared/push-limits';
import type { Accounts } from './auth';
import { type AccessContext } from './rules/access-context';

/** The server functions: accounts made by administrators, and push messages recorded in the outbox. */

const ROLES = ['admin', 'expenseAdmin', 'lkw', 'travel'] as const;

const newUser = z.object({
  user: z.object({
    firstName: z.string().max(200),
    lastName: z.string().max(200),
    email: z.string().max(320),
    roles: z.array(z.enum(ROLES)).max(4),
  }),
});

const pushRequest = z.object({
  notification: z.object({
    title: z.string().optional(),
    body: z.string(),
    image: z.string().max(2000).optional(),
  }),
  data: z.record(z.string().max(100), z.string().max(2000)).optional(),
});

export type PushRequest = z.infer<typeof pushRequest>;

/** One sent push as recorded: `DATA_DIR/outbox/push-<time>-<n>.json`. */
export interface PushRecord {
  readonly function: 'sendPush' | 'sendTestPush';
  readonly topic: string;
  readonly notification: { title?: string; body: string; image?: string };
  readonly data: Record<string, string>;
  readonly sentAt: string;
  readonly sentBy: string;
}

const TOPIC_KEYS = ['ausgabe', 'impulse', 'vdt'] as const;

export function pushTopic(data: Record<string, string>): string {
  return TOPIC_KEYS.find((key) => key in data) ?? 'general';
}

export class Outbox {
  readonly dir: string;
  private count = 0;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'outbox');
    // Mails carry set-password links: for the server's own user alone.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
  }

  /**
   * Written under a hidden name and then renamed, so that a kill or a full disk midway leaves no cut-short
   * message among the sent ones.
   */
  private write(file: string, content: string): void {
    const part = join(this.dir, `.${file}.part`);
    writeFileSync(part, content, { mode: 0o600 });
    renameSync(part, join(this.dir, file));
  }

  private name(prefix: string, ending: string): string {
    return `${prefix}-${new Date().toISOString().replace(/[:.]/g, '-')}-${String(++this.count).padStart(4, '0')}.${ending}`;
  }

  mail(to: string, subject: string, text: string): string {
    const file = this.name('mail', 'eml');
    const encodedSubject = `=?UTF-8?B?${Buffer.from(subject).toString('base64')}?=`;
    const message = [
      'From: Pelorin <no-reply@pelorin.example>',
      `To: <${to}>`,
      `Subject: ${encodedSubject}`,
      `Date: ${new Date().toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      text,
      '',
    ].join('\r\n');
    this.write(file, message);
    return file;
  }

  push(record: PushRecord): string {
    const file = this.name('push', 'json');
    this.write(file, JSON.stringify(record, null, 2));
    return file;
  }

  files(): string[] {
    return readdirSync(this.dir).filter((name) => !name.startsWith('.')).sort();
  }

  /** The recorded pushes; a record cut short by an older server (or changed by hand) is passed by, not the list's end. */
  pushes(): PushRecord[] {
    return this.files()
      .filter((name) => name.startsWith('push-'))
      .flatMap((name) => {
        try {
          return [JSON.parse(readFileSync(join(this.dir, name), 'utf8')) as PushRecord];
        } catch {
          return [];
        }
      });
  }
}

export interface FunctionDeps {
  readonly accounts: Accounts;
  readonly outbox: Outbox;
  /** Absolute address of this server, for links in mails. */
  readonly baseUrl: () => string;
}

const refused = (message: string, code?: string) => ({ errorInfo: code ? { code, message } : { message } });

async function createUser(ctx: AccessContext, input: unknown, deps: FunctionDeps): Promise<unknown> {
  const admin = ctx.roles.has('admin');
  if (!admin && !ctx.roles.has('expenseAdmin')) return refused('Du hast keine Berechtigung, Benutzer anzulegen.');
  const parsed = newUser.safeParse(input);
  if (!parsed.success) return refused('Die Angaben zum neuen Benutzer sind unvollständig.');
  const { firstName, lastName, email, roles } = parsed.data.user;
  if (!admin && !(roles.length === 1 && roles[0] === 'lkw')) return refused('Du darfst nur LKW-Fahrer anlegen.');
  try {
    // The accounts check the address as the sign-in does.
    const account = await deps.accounts.create(email);
    const address = account.email;
    const link = `${deps.baseUrl()}/passwort-setzen?token=${deps.accounts.passwordLink(account.uid)}`;
    const name = `${firstName} ${lastName}`.trim();
    deps.outbox.mail(
      address,
      'Dein Zugang zur Pelorin-App',
      [
        `Hallo ${name || address},`,
        '',
        'für dich wurde ein Zugang zur Pelorin-App angelegt. Über diesen Link legst du dein Passwort fest',
        '(der Link gilt 7 Tage und nur einmal):',
        '',
        link,
        '',
        'Danach meldest du dich in der App unter „Mehr“ mit deiner E-Mail-Adresse und dem Passwort an.',
      ].join('\n'),
    );
    return { uid: account.uid };
  } catch (error) {
    if (errorCode(error) === 'auth/email-already-in-use') return refused('Die E-Mail-Adresse wird bereits verwendet.', 'auth/email-already-in-use');
    if (errorCode(error) === 'auth/invalid-email') return refused('Die E-Mail-Adresse ist ungültig.', 'auth/invalid-email');
    throw error;
  }
}

function sendPush(ctx: AccessContext, input: unknown, deps: FunctionDeps, test: boolean): unknown {
  if (!ctx.roles.has('admin')) throw refusal('pushAdminsOnly');
  const parsed = pushRequest.safeParse(input);
  if (!parsed.success) throw refusal('pushIncomplete');
  const { notification, data = {} } = parsed.data;
  const problem = pushProblem(notification.title ?? '', notification.body);
  if (problem) throw refusal('pushInvalid', problem);
  if (Object.keys(data).length > 10) throw refusal('pushTooManyFields');
  const message: PushRecord['notification'] = { title: notification.title, body: notification.body };
  // The push service refuses an empty picture address.
  if (notification.image?.trim()) message.image = notification.image.trim();
  const topic = test ? 'admin' : pushTopic(data);
  deps.outbox.push({
    function: test ? 'sendTestPush' : 'sendPush',
    topic,
    notification: message,
    data,
    sentAt: new Date().toISOString(),
    sentBy: ctx.uid ?? '',
  });
  return { topic };
}

export async function callFunction(name: string, ctx: AccessContext, input: unknown, deps: FunctionDeps): Promise<unknown> {
  switch (name) {
    case 'createUser':
      return createUser(ctx, input, deps);
    case 'sendPush':
      return sendPush(ctx, input, deps, false);
    case 'sendTestPush':
      return sendPush(ctx, input, deps, true);
    default:
      throw refusal('unknownFunction', name);
  }
}
