/*
 * Passes environments to loadSettings as plain objects, so the cases do not depend on the
 * variables of the machine running them. Defaults and overrides are compared on the returned
 * settings, and refusals by their error message. The trustProxy cases also pass a settings file of
 * their own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, PROJECT_DIR, SETTINGS_FILE } from './settings.ts';

describe('the server settings', () => {
  it('default to the local machine, the embedded database and folders of the project', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: '',
      dataDir: `${PROJECT_DIR}data`,
      contentFile: `${PROJECT_DIR}server/content/content.json`,
      staffPassword: '',
    });
  });

  // Ports arrive as text and come out as numbers. An absolute data folder is kept, while a
  // relative one is placed under the project folder.
  it.each([
    [{ PORT: '9090' }, { port: 9090 }],
    [{ PORT: '0' }, { port: 0 }],
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ VARNHOLT_DATA_DIR: '/tmp/demo' }, { dataDir: '/tmp/demo' }],
    [{ VARNHOLT_DATA_DIR: 'demo-data' }, { dataDir: `${PROJECT_DIR}demo-data` }],
    [{ DATABASE_URL: 'postgres://u:p@db/varnholt' }, { databaseUrl: 'postgres://u:p@db/varnholt' }],
    [{ VARNHOLT_STAFF_PASSWORD: 's3cret' }, { staffPassword: 's3cret' }],
  ])('take %o from the environment', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // 65536 is one past the highest port; 0 is accepted above.
  it.each(['http', '-1', '65536', '80.5'])('refuse PORT=%s', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow('PORT is not a port number');
  });
  it.each([true, 'all', -1, 1.5, [''], [1]])('refuse trustProxy %j', (trustProxy) => {
    const dir = mkdtempSync(join(tmpdir(), 'varnholt-settings-'));
    const file = join(dir, 'server.json');
    const settings = JSON.parse(readFileSync(SETTINGS_FILE, 'utf8')) as Record<string, unknown>;
    // Everything but trustProxy is copied from the real file, so the error can only come from that
    // value.
    writeFileSync(file, JSON.stringify({ ...settings, trustProxy }));
    try {
      expect(() => loadSettings({}, file)).toThrow(
        'trustProxy must be a hop count or a list of gateway addresses',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
