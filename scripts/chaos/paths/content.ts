/**
 * A content edit from the console's content page, one editor at a time (a second would be told of
 * the first's edit): the first smash picture names the edit.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_DIR } from '../../../server/settings.ts';
import type { WritePath } from '../cell.ts';

const seed = JSON.parse(readFileSync(join(PROJECT_DIR, 'server/content/content.json'), 'utf8')) as {
  smashImages: string[];
};
const MARK = /^chaos-(\d+)$/;

export const content: WritePath<number> = {
  name: 'content',
  title: 'content edit',
  clients: 1,
  async write(client, n) {
    const page = await client.send('staff/content', {
      headers: { Cookie: (await client.deployment.owner().catch(() => ({ cookie: '' }))).cookie },
    });
    const version = page?.status === 200 ? /name="version" value="(\d+)"/.exec(page.body.toString()) : null;
    if (!version) return undefined;
    const edited = { ...seed, smashImages: [`chaos-${n}`, ...seed.smashImages.slice(1)] };
    const answer = await client.form('staff/content', {
      version: version[1]!,
      content: JSON.stringify(edited),
    });
    return answer?.status === 303 ? n : undefined;
  },
  async check(deployment, acks) {
    const [row] = await deployment.query<{ body: string }>('SELECT body FROM content');
    const first = (JSON.parse(row?.body ?? '{}') as { smashImages?: string[] }).smashImages?.[0] ?? '';
    const served = Number(MARK.exec(first)?.[1] ?? -1);
    // Each edit replaces the one before: those up to the stored one were taken.
    return { acknowledged: acks.length, stored: acks.filter((n) => n <= served).length, duplicated: 0 };
  },
};
