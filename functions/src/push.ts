import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PUSH_BODY_MAX, PUSH_TITLE_MAX } from './push-limits';
import { ErrorAnswer, RolesOf, holdsAny, isRecord, refuse } from './roles';

/** Data keys that name a topic of their own; any other notification goes to "general". */
export const TOPIC_KEYS = ['ausgabe', 'impulse', 'vdt'] as const;
export const GENERAL_TOPIC = 'general';
/** Devices of signed-in staff join this topic; test notifications reach only them. */
export const TEST_TOPIC = 'admin';

export interface PushMessage {
  topic: string;
  notification: { title: string; body: string; imageUrl?: string };
  data: Record<string, string>;
  apns?: { payload: { aps: { 'mutable-content': number } }; fcmOptions: { imageUrl: string } };
}

export interface PushDeps {
  rolesOf: RolesOf;
  send(message: PushMessage): Promise<string>;
}


export const PUSH_MESSAGES = {
  rights: 'Nur Administratoren dürfen Push Mitteilungen versenden.',
  body: 'Die Nachricht darf nicht leer sein.',
  input: 'Die Push Mitteilung ist ungültig.',
  title: `Der Titel darf höchstens ${PUSH_TITLE_MAX} Zeichen lang sein.`,
  long: `Die Nachricht darf höchstens ${PUSH_BODY_MAX} Zeichen lang sein.`,
  image: 'Die Bildadresse ist ungültig.',
  failed: 'Der Push-Dienst hat die Mitteilung nicht angenommen. Bitte versuche es erneut.',
} as const;

function isImageAddress(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The message of a request, or the reason it is refused. */
export function buildMessage(request: unknown, test: boolean): PushMessage | ErrorAnswer {
  if (!isRecord(request) || !isRecord(request['notification'])) return refuse(PUSH_MESSAGES.input);
  const { title = '', body, image = '' } = request['notification'];
  const data = request['data'] ?? {};
  if (typeof title !== 'string' || typeof image !== 'string') return refuse(PUSH_MESSAGES.input);
  if (title.length > PUSH_TITLE_MAX) return refuse(PUSH_MESSAGES.title);
  if (typeof body !== 'string' || body.trim() === '') return refuse(PUSH_MESSAGES.body);
  if (body.length > PUSH_BODY_MAX) return refuse(PUSH_MESSAGES.long);
  if (!isRecord(data) || !Object.values(data).every((value) => typeof value === 'string')) return refuse(PUSH_MESSAGES.input);
  const texts = data as Record<string, string>;
  const topicKey = TOPIC_KEYS.find((key) => key in texts);
  const message: PushMessage = {
    topic: test ? TEST_TOPIC : (topicKey ?? GENERAL_TOPIC),
    notification: { title, body },
    data: { ...texts },
  };
  // The push service refuses an empty picture address: only a given picture is sent.
  if (image !== '') {
    if (!isImageAddress(image)) return refuse(PUSH_MESSAGES.image);
    message.notification.imageUrl = image;
    message.apns = { payload: { aps: { 'mutable-content': 1 } }, fcmOptions: { imageUrl: image } };
  }
  return message;
}

/** "sendPush" (test false) and "sendTestPush" (test true): administrators only. */
export async function pushHandler(deps: PushDeps, callerUid: string | undefined, request: unknown, test: boolean): Promise<{ messageId: string } | ErrorAnswer> {
  if (!holdsAny(await deps.rolesOf(callerUid), 'admin')) return refuse(PUSH_MESSAGES.rights);
  const message = buildMessage(request, test);
  if ('errorInfo' in message) return message;
  try {
    return { messageId: await deps.send(message) };
  } catch {
    return refuse(PUSH_MESSAGES.failed);
  }
}

let recorded = 0;

/** Writes the message as the messaging service would get it to `<dir>/push-*.json`; its name is the message id. */
export async function recordPush(dir: string, message: unknown): Promise<string> {
  const id = `push-${Date.now()}-${++recorded}`;
  writeFileSync(join(dir, `${id}.json`), JSON.stringify(message, null, 2));
  return id;
}
