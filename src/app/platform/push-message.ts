/** A notification as the app reads it: title, body and the data record of texts. */
export interface PushMessage {
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, string>>;
}
