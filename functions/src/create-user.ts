import { ErrorAnswer, ROLES, RolesOf, holdsAny, isRecord, refuse } from './roles';

export interface AccountService {
  createUser(properties: { email: string; displayName: string; emailVerified: boolean; disabled: boolean }): Promise<{ uid: string }>;
  deleteUser(uid: string): Promise<void>;
  generatePasswordResetLink(email: string, settings?: { url: string }): Promise<string>;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface CreateUserDeps {
  accounts: AccountService;
  rolesOf: RolesOf;
  sendMail(mail: Mail): Promise<void>;
  /** Where the set-password page sends the user afterwards (the app's address); none keeps the default page. */
  continueUrl?: string;
}

export interface NewUser {
  firstName: string;
  lastName: string;
  email: string;
  roles: string[];
}

export const MESSAGES = {
  rights: 'Du hast keine Berechtigung, diesen Benutzer anzulegen.',
  input: 'Die Angaben zum Benutzer sind unvollständig oder ungültig.',
  email: 'Die E-Mail-Adresse ist ungültig.',
  taken: 'Die E-Mail-Adresse wird bereits von einem anderen Konto verwendet.',
  mail: 'Die E-Mail zum Festlegen des Passworts konnte nicht gesendet werden. Der Benutzer wurde nicht angelegt.',
  failed: 'Der Benutzer konnte nicht angelegt werden. Bitte versuche es später erneut.',
} as const;

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MAX_NAME = 100;

function readUser(data: unknown): NewUser | undefined {
  const user = isRecord(data) ? data['user'] : undefined;
  if (!isRecord(user)) return undefined;
  const { firstName, lastName, email, roles } = user;
  const name = (value: unknown) => typeof value === 'string' && value.trim().length > 0 && value.length <= MAX_NAME;
  if (!name(firstName) || !name(lastName) || typeof email !== 'string') return undefined;
  if (!Array.isArray(roles) || !roles.every((role) => (ROLES as readonly unknown[]).includes(role))) return undefined;
  return { firstName: firstName as string, lastName: lastName as string, email: email.trim(), roles: [...new Set(roles as string[])] };
}

/** Administrators create any user; accounting administrators only truck drivers (roles exactly ["lkw"]). */
function mayCreate(callerRoles: readonly string[], roles: readonly string[]): boolean {
  if (holdsAny(callerRoles, 'admin')) return true;
  return holdsAny(callerRoles, 'expenseAdmin') && roles.length === 1 && roles[0] === 'lkw';
}

function errorCode(error: unknown): string | undefined {
  if (!isRecord(error) && !(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function passwordMail(user: NewUser, link: string): Mail {
  return {
    to: user.email,
    subject: 'Dein Zugang zur Pelorin-App',
    text: [
      `Hallo ${user.firstName} ${user.lastName},`,
      '',
      'für dich wurde ein Zugang zur Pelorin-App angelegt. Bitte lege über diesen Link dein Passwort fest:',
      '',
      link,
      '',
      'Der Link ist nur einmal gültig. Danach meldest du dich in der App unter "Mehr" mit dieser E-Mail-Adresse und deinem Passwort an.',
      '',
      'Wenn du keinen Zugang erwartet hast, kannst du diese E-Mail ignorieren.',
    ].join('\n'),
  };
}

/** Mails the user a one-time link to set the password of the account. */
export async function mailPasswordLink(deps: Pick<CreateUserDeps, 'accounts' | 'sendMail' | 'continueUrl'>, user: NewUser): Promise<void> {
  const link = await deps.accounts.generatePasswordResetLink(user.email, deps.continueUrl ? { url: deps.continueUrl } : undefined);
  await deps.sendMail(passwordMail(user, link));
}

/**
 * Makes a sign-in account without a usable password and mails its owner a one-time link to set one.
 * Answers `{uid}`, or `{errorInfo: {message}}` with a German text for the administrator; nothing is left
 * behind when it refuses or fails.
 */
export async function createUserHandler(deps: CreateUserDeps, callerUid: string | undefined, data: unknown): Promise<{ uid: string } | ErrorAnswer> {
  const callerRoles = await deps.rolesOf(callerUid);
  if (!holdsAny(callerRoles, 'admin', 'expenseAdmin')) return refuse(MESSAGES.rights);
  const user = readUser(data);
  if (!user) return refuse(MESSAGES.input);
  if (!EMAIL.test(user.email)) return refuse(MESSAGES.email);
  if (!mayCreate(callerRoles, user.roles)) return refuse(MESSAGES.rights);

  let uid: string;
  try {
    ({ uid } = await deps.accounts.createUser({
      email: user.email,
      displayName: `${user.firstName} ${user.lastName}`,
      emailVerified: false,
      disabled: false,
    }));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'auth/email-already-exists') return refuse(MESSAGES.taken);
    if (code === 'auth/invalid-email') return refuse(MESSAGES.email);
    return refuse(MESSAGES.failed);
  }
  try {
    await mailPasswordLink(deps, user);
  } catch {
    await deps.accounts.deleteUser(uid).catch(() => undefined);
    return refuse(MESSAGES.mail);
  }
  return { uid };
}
