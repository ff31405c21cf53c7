/** The staff console as a browser without script uses it: pages, form posts and a session cookie. */
import { STAFF_PASSWORD } from './server.ts';

export interface ConsolePage {
  status: number;
  location: string | null;
  cookies: string[];
  html: string;
}

export class ConsoleClient {
  cookie = '';

  constructor(readonly base: string) {}

  async get(path: string): Promise<ConsolePage> {
    return this.send(path, {});
  }

  /** Posts a form of the page at `from` with its form token. */
  async post(path: string, fields: Record<string, string | string[]>, from = 'staff'): Promise<ConsolePage> {
    const token = /name="token" value="([^"]+)"/.exec((await this.get(from)).html)?.[1] ?? '';
    const body = new URLSearchParams({ token });
    for (const [name, value] of Object.entries(fields)) {
      for (const one of Array.isArray(value) ? value : [value]) body.append(name, one);
    }
    return this.send(path, { method: 'POST', body });
  }

  /** Signs in; answers whether the console took the name and password. */
  async signIn(name = 'Owner', password = STAFF_PASSWORD): Promise<boolean> {
    const answer = await this.send('staff/sign-in', {
      method: 'POST',
      body: new URLSearchParams({ name, password }),
    });
    const cookie = answer.cookies[0]?.split(';')[0];
    if (answer.status === 303 && cookie) this.cookie = cookie;
    return answer.status === 303;
  }

  async signedIn(): Promise<boolean> {
    return (await this.get('staff')).html.includes('<h1>Quote requests</h1>');
  }

  private async send(path: string, init: RequestInit): Promise<ConsolePage> {
    const response = await fetch(this.base + path, {
      ...init,
      headers: this.cookie ? { Cookie: this.cookie } : {},
      redirect: 'manual',
    });
    return {
      status: response.status,
      location: response.headers.get('location'),
      cookies: response.headers.getSetCookie(),
      html: await response.text(),
    };
  }
}
