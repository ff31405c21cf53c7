/**
 * A real SMTP server on loopback for the e-mail tests (`smtp-server`), reading what it receives
 * with `mailparser`. It accepts, refuses (a 451 for the message, a 550 for the recipient) or
 * hangs after the message, as the test says.
 */
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export type PeerMode = 'accept' | 'refuse' | 'refuse-recipient' | 'hang';

export class SmtpPeer {
  readonly received: ParsedMail[] = [];
  /** Every attempt the peer saw a message for, whatever it answered. */
  attempts = 0;
  mode: PeerMode = 'accept';
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: SMTPServer,
    readonly port: number,
  ) {}

  static async start(): Promise<SmtpPeer> {
    // The handlers are made before the peer that they report to.
    const of: { peer?: SmtpPeer } = {};
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onRcptTo(address, _session, callback) {
        if (of.peer?.mode !== 'refuse-recipient') return callback();
        callback(
          Object.assign(new Error(`No mailbox here by the name <${address.address}>`), { responseCode: 550 }),
        );
      },
      onData(stream, _session, callback) {
        const mode = of.peer!.mode;
        of.peer!.attempts++;
        if (mode === 'hang') {
          stream.resume();
          return;
        }
        simpleParser(stream).then(
          (mail) => {
            if (mode === 'refuse') {
              callback(Object.assign(new Error('Try again later'), { responseCode: 451 }));
              return;
            }
            of.peer!.received.push(mail);
            callback();
            for (const wake of of.peer!.waiters.splice(0)) wake();
          },
          (error: Error) => callback(error),
        );
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    of.peer = new SmtpPeer(server, (server.server.address() as AddressInfo).port);
    return of.peer;
  }

  /** The e-mails received once there are at least `count`. */
  async receivedAtLeast(count: number): Promise<ParsedMail[]> {
    while (this.received.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.received;
  }

  /** Lets the process end while the peer listens (a run that uses it only at times). */
  unref(): void {
    this.server.server.unref();
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
