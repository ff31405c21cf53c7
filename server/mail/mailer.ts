/**
 * Sends the outbox's e-mails over SMTP. Every instance runs one: each looks for due e-mails every
 * few seconds and takes them with a lease (mail-outbox.ts), so an e-mail goes out from one
 * instance, and one that an instance took and never finished (it crashed) goes out from another
 * once the lease has run out. A relay that refuses or hangs leaves the e-mail for a later try,
 * each one waiting twice as long; the one who wrote never waits on any of it.
 */
import { randomBytes } from 'node:crypto';
import { createTransport } from 'nodemailer';
import type { ClaimedMail, MailOutbox } from '../store/mail-outbox.ts';
import type { Message } from '../store/stored-quote.ts';
import type { CheckedMail } from './mail-settings.ts';
import { maskedAddress, notificationText, withoutAddress } from './mail-text.ts';

/** What the mailer needs of nodemailer's transport. */
export interface MailTransport {
  sendMail(message: OutgoingMail): Promise<unknown>;
  close(): void;
}

export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  messageId: string;
  headers: Record<string, string>;
  list: { unsubscribe: { url: string; comment: string } };
  attachments?: { filename: string; content: string; contentType: string }[];
}

/** What to attach to the e-mail telling of `news` (a booking's calendar file). */
export type AttachmentsOf = (mail: ClaimedMail, news: Message[]) => Promise<OutgoingMail['attachments']>;

export interface MailerOptions {
  settings: CheckedMail;
  businessName: string;
  log: (line: string) => void;
  logError: (line: string) => void;
  attachments?: AttachmentsOf;
  /** The clock; tests hand in their own. */
  now?: () => Date;
}

/** E-mails one instance sends in one look; the others wait for its next. */
const TAKEN_PER_LOOK = 20;
const LONGEST_RETRY_MS = 3600_000;
/** Between asks of a database that is away, that an e-mail went out. */
const FIRST_MARK_RETRY_MS = 200;
const LONGEST_MARK_RETRY_MS = 5000;
/** Commands of one SMTP exchange, each of which may take the time-out: the lease outlasts them all. */
const COMMANDS_PER_SEND = 8;

/** The relay's connection as the settings name it. */
export function smtpTransport(settings: CheckedMail): MailTransport {
  const timeout = settings.timeoutSeconds * 1000;
  return createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.tls === 'tls',
    requireTLS: settings.tls === 'starttls',
    ignoreTLS: settings.tls === 'none',
    ...(settings.auth ? { auth: settings.auth } : {}),
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
  }) as MailTransport;
}

export class Mailer {
  /** Names this instance's leases. */
  private readonly owner = randomBytes(8).toString('hex');
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopping = false;
  private readonly now: () => Date;

  constructor(
    private readonly outbox: MailOutbox,
    private readonly transport: MailTransport,
    private readonly options: MailerOptions,
  ) {
    this.now = options.now ?? (() => new Date());
  }

  private get leaseMs(): number {
    return COMMANDS_PER_SEND * this.options.settings.timeoutSeconds * 1000 + 60_000;
  }

  /** Looks for due e-mails now and every `pollSeconds`. */
  start(): void {
    this.tick();
    this.timer = setInterval(() => this.tick(), this.options.settings.pollSeconds * 1000);
    this.timer.unref();
  }

  /** Stops looking; an e-mail under way is finished first. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.timer);
    await this.running;
    this.transport.close();
  }

  private tick(): void {
    if (this.running) return;
    this.running = this.sendDue()
      .then(() => undefined)
      .catch((error: unknown) => this.options.logError(`E-mail outbox not read: ${(error as Error).message}`))
      .finally(() => (this.running = undefined));
  }

  /**
   * Sends what is due, one e-mail taken at a time so that each lease runs from its own send;
   * answers how many it took.
   */
  async sendDue(): Promise<number> {
    const { batchSeconds } = this.options.settings;
    let taken = 0;
    while (taken < TAKEN_PER_LOOK && !this.stopping) {
      const [mail] = await this.outbox.claim(this.now(), batchSeconds * 1000, this.leaseMs, this.owner, 1);
      if (!mail) break;
      taken++;
      await this.send(mail);
    }
    return taken;
  }

  private async send(mail: ClaimedMail): Promise<void> {
    const { settings, businessName, log, logError } = this.options;
    const leaseEnds = Date.now() + this.leaseMs;
    // An e-mail tried before is sent as it was: the same messages, the same id.
    const upTo = Math.min(mail.sendingUpTo ?? mail.messages.length, mail.messages.length);
    const news = mail.messages.slice(mail.mailedCount, upTo).filter((message) => message.business === true);
    const more = mail.messages.slice(upTo).some((message) => message.business === true);
    if (news.length === 0) return this.outbox.sent(mail, this.owner, upTo, this.now(), more);
    const text = notificationText({
      businessName,
      appUrl: settings.appUrl,
      quoteId: mail.quoteId,
      quoteType: mail.quoteType,
      token: mail.token,
      messages: news,
    });
    const masked = maskedAddress(mail.address);
    try {
      const attachments = await this.options.attachments?.(mail, news);
      await this.outbox.sending(mail, this.owner, upTo);
      await this.transport.sendMail({
        from: settings.sender,
        to: mail.address,
        subject: text.subject,
        text: text.text,
        // The same e-mail sent again (a lease that ran out mid-send) has the same id.
        messageId: `<${mail.quoteId}.${upTo}@${senderDomain(settings.sender)}>`,
        headers: {
          'Auto-Submitted': 'auto-generated',
          'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
        },
        list: { unsubscribe: { url: text.unsubscribeUrl, comment: 'Stop these e-mails' } },
        ...(attachments?.length ? { attachments } : {}),
      });
    } catch (error) {
      const failure = error as Error & { responseCode?: number; command?: string; response?: string };
      const reason = withoutAddress(failure.response ?? failure.message, mail.address);
      const code = failure.responseCode ?? 0;
      if (code >= 500 && code < 600 && failure.command === 'RCPT TO') {
        logError(`E-mail to ${masked} refused: ${reason}; no more e-mails for this quote`);
        return this.outbox.refused(mail, this.owner);
      }
      const attempt = mail.attempts + 1;
      if (attempt >= settings.maxAttempts) {
        logError(`E-mail to ${masked} given up after ${attempt} attempts: ${reason}`);
        return this.outbox.sent(mail, this.owner, upTo, this.now(), more);
      }
      const wait = Math.min(settings.retrySeconds * 1000 * 2 ** (attempt - 1), LONGEST_RETRY_MS);
      logError(
        `E-mail to ${masked} not sent (attempt ${attempt}), trying again in ${Math.round(wait / 1000)} s: ${reason}`,
      );
      return this.outbox.failed(mail, this.owner, new Date(this.now().getTime() + wait));
    }
    await this.markSent(mail, upTo, more, leaseEnds);
    log(`E-mail to ${masked} sent: ${news.length} message${news.length > 1 ? 's' : ''}`);
  }

  /**
   * The relay has the e-mail: the outbox must learn it, or another instance sends it again once
   * the lease is out. A database that is away meanwhile is asked again while the lease holds.
   */
  private async markSent(mail: ClaimedMail, upTo: number, more: boolean, leaseEnds: number): Promise<void> {
    for (let wait = FIRST_MARK_RETRY_MS; ; wait = Math.min(2 * wait, LONGEST_MARK_RETRY_MS)) {
      try {
        return await this.outbox.sent(mail, this.owner, upTo, this.now(), more);
      } catch (error) {
        if (this.stopping || Date.now() + wait >= leaseEnds) throw error;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }
}

/** The domain of the sender's address, for the e-mails' ids. */
function senderDomain(sender: string): string {
  return /@([^\s<>@]+)>?\s*$/.exec(sender)?.[1] ?? 'localhost';
}
