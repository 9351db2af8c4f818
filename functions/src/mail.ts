import nodemailer from 'nodemailer';
import type { Mail } from './create-user';

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the start (port 465); otherwise STARTTLS is required. */
  secure: boolean;
  user: string;
  password: string;
  from: string;
}

/** Sends mail through the SMTP server of the settings; TLS is always required. */
export function smtpSender(settings: SmtpSettings): (mail: Mail) => Promise<void> {
  const transport = smtpTransport(settings);
  return async (mail) => {
    await transport.sendMail({ from: settings.from, to: mail.to, subject: mail.subject, text: mail.text });
  };
}

/** Resolves when the SMTP server of the settings takes a connection and the sign-in. */
export async function checkSmtp(settings: SmtpSettings): Promise<void> {
  const transport = smtpTransport(settings);
  try {
    await transport.verify();
  } finally {
    transport.close();
  }
}

function smtpTransport(settings: SmtpSettings) {
  return nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    requireTLS: !settings.secure,
    auth: settings.user ? { user: settings.user, pass: settings.password } : undefined,
  });
}
