/**
 * How the quote server sends its e-mails: an SMTP relay named in the settings file, its user and
 * password in environment variables only. Without a host, no e-mail is sent.
 */
export interface MailSettings {
  /** The SMTP relay; empty: e-mail is off. */
  host: string;
  port: number;
  /**
   * "starttls": a plain connection that must be upgraded before anything is sent (port 587);
   * "tls": TLS from the first byte (port 465); "none": no TLS, for a relay on the same machine.
   */
  tls: 'starttls' | 'tls' | 'none';
  /** The From of every e-mail: "Varnholt <quotes@varnholt.example>". */
  sender: string;
  /** The app's public address that the links open, ending in "/": "https://app.example/". */
  appUrl: string;
  /** An e-mail waits this long after the first message it tells of, to carry those that follow. */
  batchSeconds: number;
  /** The first retry after a failed send; each further one waits twice as long, up to an hour. */
  retrySeconds: number;
  /** Sends of one e-mail before it is given up. */
  maxAttempts: number;
  /** The longest one send may take, connection to last answer. */
  timeoutSeconds: number;
  /** How often each instance looks for e-mails that are due. */
  pollSeconds: number;
  /** The environment variables that hold the relay's user and password; both unset: no sign-in. */
  userEnv?: string;
  passwordEnv?: string;
}

export const SMTP_USER_ENV = 'VARNHOLT_SMTP_USER';
export const SMTP_PASSWORD_ENV = 'VARNHOLT_SMTP_PASSWORD';
const SECRET_MEMBERS = ['user', 'password', 'pass', 'auth'];
const TLS_KINDS = ['starttls', 'tls', 'none'];
/** "Name <local@domain>" or a bare address, nothing that could end a header line. */
const SENDER = /^([^\r\n<>"]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/;

/** What the sender needs once the settings are checked: the relay, its sign-in, the timings. */
export interface CheckedMail extends MailSettings {
  auth?: { user: string; pass: string };
}

/**
 * The mail settings checked, with the sign-in from the environment; nothing when e-mail is off.
 * Throws a line for the operator when they cannot work or name a secret.
 */
export function checkMailSettings(
  mail: MailSettings | undefined,
  env: Record<string, string | undefined>,
): CheckedMail | undefined {
  if (!mail || mail.host === '') return undefined;
  if (SECRET_MEMBERS.some((member) => member in mail)) {
    throw new Error('The SMTP user and password go in environment variables, never in the settings file');
  }
  if (!TLS_KINDS.includes(mail.tls)) throw new Error('mail.tls must be "starttls", "tls" or "none"');
  if (!Number.isInteger(mail.port) || mail.port < 1 || mail.port > 65535)
    throw new Error(`mail.port is not a port number: ${String(mail.port)}`);
  if (typeof mail.sender !== 'string' || !SENDER.test(mail.sender))
    throw new Error('mail.sender must be an address, such as "Varnholt <quotes@shop.example>"');
  let appUrl: URL;
  try {
    appUrl = new URL(mail.appUrl);
  } catch {
    throw new Error('mail.appUrl must be the app’s address, such as "https://app.example/"');
  }
  if (!['http:', 'https:'].includes(appUrl.protocol) || !mail.appUrl.endsWith('/') || appUrl.hash)
    throw new Error('mail.appUrl must be an http or https address ending in "/"');
  for (const [name, max] of [
    ['batchSeconds', 24 * 3600],
    ['retrySeconds', 24 * 3600],
    ['timeoutSeconds', 300],
    ['pollSeconds', 3600],
    ['maxAttempts', 100],
  ] as const) {
    const value = mail[name];
    if (typeof value !== 'number' || !(value >= 0 && value <= max))
      throw new Error(`mail.${name} must be a number from 0 to ${max}`);
  }
  if (mail.timeoutSeconds === 0 || mail.pollSeconds === 0 || mail.maxAttempts < 1)
    throw new Error('mail.timeoutSeconds, mail.pollSeconds and mail.maxAttempts must be above 0');
  const userEnv = mail.userEnv ?? SMTP_USER_ENV;
  const passwordEnv = mail.passwordEnv ?? SMTP_PASSWORD_ENV;
  const user = env[userEnv];
  const pass = env[passwordEnv];
  if (Boolean(user) !== Boolean(pass))
    throw new Error(`The SMTP sign-in needs both ${userEnv} and ${passwordEnv}, or neither`);
  return user && pass ? { ...mail, auth: { user, pass } } : { ...mail };
}
