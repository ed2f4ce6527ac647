// Delivery of sign-in codes. Dev mode: printed and appended to `outbox.jsonl` in the data folder
// (tests read it there). With SMTP_URL: sent through nodemailer. Without either there is no way to
// deliver a code, and the server refuses to start rather than accept requests it cannot serve.
import { appendFileSync } from 'node:fs';
import nodemailer, { type Transporter } from 'nodemailer';
import { ConfigError } from './config';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The code itself, for the dev outbox. */
  code: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export class OutboxMailer implements Mailer {
  constructor(
    readonly path: string,
    private readonly _print: (line: string) => void = (line) => console.log(line),
  ) {}

  async send(mail: Mail): Promise<void> {
    appendFileSync(
      this.path,
      `${JSON.stringify({ at: Date.now(), to: mail.to, code: mail.code, subject: mail.subject })}\n`,
    );
    this._print(`[dev mail] code for ${mail.to}: ${mail.code}`);
  }

  close(): void {}
}

export class SmtpMailer implements Mailer {
  private readonly _transport: Transporter;

  constructor(
    url: string,
    private readonly _from: string,
  ) {
    this._transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this._transport.sendMail({ from: this._from, to: mail.to, subject: mail.subject, text: mail.text });
  }

  close(): void {
    this._transport.close();
  }
}

export function createMailer(options: {
  smtpUrl: string | null;
  dev: boolean;
  outbox: string;
  from: string;
  print?: (line: string) => void;
}): Mailer {
  if (options.smtpUrl) return new SmtpMailer(options.smtpUrl, options.from);
  if (options.dev) return new OutboxMailer(options.outbox, options.print);
  throw new ConfigError(
    'SMTP_URL is not set: sign-in codes could not be mailed (set it, or DEV=1 for the outbox).',
  );
}

export function codeMail(to: string, code: string): Mail {
  return {
    to,
    code,
    subject: `Код для входа в Тарвекс: ${code}`,
    text: `Твой код для входа: ${code}\n\nОн действует 10 минут. Если ты не просил код, просто не обращай внимания на это письмо.\n`,
  };
}
