// A mail server on loopback for the hosted trial: the functions' SMTP client (which requires STARTTLS) hands it
// the set-password mails, and it writes each one as `<dir>/mail-*.eml` instead of delivering it.
import { writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { TLSSocket, createSecureContext } from 'node:tls';

export interface MailSink {
  stop(): Promise<void>;
}

/** Listens on 127.0.0.1:`port` with the certificate given (the client must trust it: NODE_EXTRA_CA_CERTS). */
export async function startMailSink(dir: string, port: number, tls: { key: string; cert: string }): Promise<MailSink> {
  const secureContext = createSecureContext(tls);
  let count = 0;
  const server: Server = createServer((raw: Socket) => {
    let socket: Socket = raw;
    let buffer = '';
    let message: string[] | undefined;
    const reply = (...lines: string[]): void => void socket.write(lines.map((line) => `${line}\r\n`).join(''));
    const handle = (line: string): void => {
      if (message) {
        if (line !== '.') return void message.push(line.startsWith('.') ? line.slice(1) : line);
        writeFileSync(join(dir, `mail-${Date.now()}-${++count}.eml`), message.join('\r\n'));
        message = undefined;
        return reply('250 kept');
      }
      const verb = line.split(' ')[0].toUpperCase();
      if (verb === 'EHLO' || verb === 'HELO') return reply(...(socket instanceof TLSSocket ? ['250-pelorin-sink', '250 8BITMIME'] : ['250-pelorin-sink', '250 STARTTLS']));
      if (verb === 'STARTTLS') {
        reply('220 go ahead');
        raw.removeListener('data', receive);
        socket = new TLSSocket(raw, { isServer: true, secureContext });
        socket.on('data', receive);
        socket.on('error', () => undefined);
        return;
      }
      if (verb === 'DATA') {
        message = [];
        return reply('354 end with <CRLF>.<CRLF>');
      }
      if (verb === 'QUIT') {
        reply('221 bye');
        return void socket.end();
      }
      reply('250 OK');
    };
    const receive = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (let at = buffer.indexOf('\r\n'); at >= 0; at = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        handle(line);
      }
    };
    raw.on('data', receive);
    raw.on('error', () => undefined);
    reply('220 pelorin-sink ESMTP');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return { stop: () => new Promise((resolve) => server.close(() => resolve())) };
}
