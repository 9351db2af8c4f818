/** The longest title and text of a push message that both backends take (the hosted function counts the same). */
export const PUSH_TITLE_MAX = 500;
export const PUSH_BODY_MAX = 1000;

/** The first thing wrong with a push message, in German; undefined when it can be sent. */
export function pushProblem(title: string, body: string): string | undefined {
  if (body.trim() === '') return 'Die Nachricht braucht einen Text.';
  if (title.length > PUSH_TITLE_MAX) return `Der Titel darf höchstens ${PUSH_TITLE_MAX} Zeichen lang sein.`;
  if (body.length > PUSH_BODY_MAX) return `Die Nachricht darf höchstens ${PUSH_BODY_MAX} Zeichen lang sein.`;
  return undefined;
}
