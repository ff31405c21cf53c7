/** The staff console as a browser uses it: pages by cookie, forms with their token. */
export interface Page {
  status: number;
  location: string | null;
  cookies: string[];
  html: string;
}

export async function staffRequest(url: string, init: RequestInit & { cookie?: string } = {}): Promise<Page> {
  const headers = new Headers(init.headers);
  if (init.cookie) headers.set('Cookie', init.cookie);
  const response = await fetch(url, { ...init, headers, redirect: 'manual' });
  return {
    status: response.status,
    location: response.headers.get('location'),
    cookies: response.headers.getSetCookie(),
    html: await response.text(),
  };
}

/** Signs in at the server of `base` (ending in "/"); answers the session cookie, or nothing. */
export async function staffSignIn(
  base: string,
  password: string,
  name = 'Owner',
): Promise<string | undefined> {
  const answer = await staffRequest(`${base}staff/sign-in`, {
    method: 'POST',
    body: new URLSearchParams({ name, password }),
  });
  return answer.status === 303 ? answer.cookies[0]!.split(';')[0]! : undefined;
}

/** The form token of a console page. */
export const formTokenOf = (html: string): string => /name="token" value="([^"]+)"/.exec(html)![1]!;

/** Saves `content` on the console's content page of `base`, with the page's form token and version. */
export async function saveContent(base: string, cookie: string, content: unknown): Promise<Page> {
  const page = (await staffRequest(`${base}staff/content`, { cookie })).html;
  return staffRequest(`${base}staff/content`, {
    method: 'POST',
    cookie,
    body: new URLSearchParams({
      token: formTokenOf(page),
      version: /name="version" value="(\d+)"/.exec(page)![1]!,
      content: JSON.stringify(content),
    }),
  });
}
