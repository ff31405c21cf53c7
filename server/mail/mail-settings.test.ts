/*
 * Checks how the mail settings and the environment are joined into one checked result: undefined
 * when mail is off, an error when a value is unusable. Each case starts from the valid `mail` and
 * changes as little as possible, so a failure points at that change.
 */
import { describe, expect, it } from 'vitest';
import { checkMailSettings, type MailSettings } from './mail-settings.ts';

const mail: MailSettings = {
  host: 'smtp.example.com',
  port: 587,
  tls: 'starttls',
  sender: 'Varnholt <quotes@varnholt.example>',
  appUrl: 'https://app.varnholt.example/',
  batchSeconds: 600,
  retrySeconds: 60,
  maxAttempts: 10,
  timeoutSeconds: 30,
  pollSeconds: 5,
};
/**
 * These names apply when the settings name no variables of their own.
 */
const signIn = { VARNHOLT_SMTP_USER: 'relay-user', VARNHOLT_SMTP_PASSWORD: 'relay-secret' };

describe('the mail settings', () => {
  it('are off without a host, and take the sign-in from the environment only', () => {
    expect(checkMailSettings(undefined, signIn)).toBeUndefined();
    expect(checkMailSettings({ ...mail, host: '' }, signIn)).toBeUndefined();
    expect(checkMailSettings(mail, signIn)?.auth).toEqual({ user: 'relay-user', pass: 'relay-secret' });
    // A relay without sign-in is allowed: the settings stand and `auth` is absent.
    expect(checkMailSettings(mail, {})?.auth).toBeUndefined();
    // `userEnv` and `passwordEnv` hold the names of variables, not the values, which still come
    // from the environment.
    expect(checkMailSettings({ ...mail, userEnv: 'U', passwordEnv: 'P' }, { U: 'u', P: 'p' })?.auth).toEqual({
      user: 'u',
      pass: 'p',
    });
  });

  it.each([
    [{ password: 'secret' }, 'environment variables, never in the settings file'],
    [{ auth: { user: 'u', pass: 'p' } }, 'environment variables, never in the settings file'],
    [{ tls: 'maybe' }, 'mail.tls must be'],
    [{ port: 0 }, 'mail.port is not a port number'],
    [{ sender: 'Varnholt <q@v.example>\r\nBcc: all@example.com' }, 'mail.sender must be an address'],
    [{ appUrl: 'https://app.example' }, 'ending in "/"'],
    [{ appUrl: 'javascript:alert(1)/' }, 'ending in "/"'],
    [{ batchSeconds: -1 }, 'mail.batchSeconds must be a number'],
    [{ timeoutSeconds: 0 }, 'must be above 0'],
  ])('refuse %o', (change, words) => {
    // The cast is needed because some rows break the type on purpose. `toThrow` with a string
    // looks for it within the message, so rows give only the telling part.
    expect(() => checkMailSettings({ ...mail, ...change } as MailSettings, signIn)).toThrow(words);
  });

  it('refuse a user without a password', () => {
    expect(() => checkMailSettings(mail, { VARNHOLT_SMTP_USER: 'u' })).toThrow('needs both');
  });
});
