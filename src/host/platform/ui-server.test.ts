/*
 * Builds a throwaway UI folder with plain files, outside data and symbolic links, serves it
 * through a real UiServer and checks the status and body of GET requests against a table. The
 * folder and server are made once and shared, which works because the requests only read.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken } from './http-guard.ts';
import { UiServer } from './ui-server.ts';

describe('the UI server’s files', () => {
  let dir: string;
  let server: UiServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kora-ui-files-'));
    const root = join(dir, 'ui');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    writeFileSync(join(root, 'assets', 'app.js'), 'export {};');
    writeFileSync(join(dir, 'secret.txt'), 'the user’s data');
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(dir, 'outside', 'kora.db'), 'database');
    symlinkSync(join(dir, 'secret.txt'), join(root, 'assets', 'linked.js'));
    symlinkSync(join(dir, 'outside'), join(root, 'data'));
    // The target lies inside the root, yet 404 is expected: the file's real path is index.html,
    // which differs from the path asked for.
    symlinkSync(join(root, 'index.html'), join(root, 'inner-link.html'));
    server = new UiServer(root, newToken());
    await server.listen();
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (path: string): Promise<[number, string]> =>
    new Promise((resolve, reject) => {
      // The path is sent exactly as written, so dot segments reach the server, whose URL parsing
      // folds both "/../secret.txt" and "/%2e%2e/secret.txt" to "/secret.txt", a name missing from
      // the root.
      const req = request({ host: '127.0.0.1', port: server.port, path }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve([res.statusCode ?? 0, body]));
      });
      req.on('error', reject);
      req.end();
    });

  it.each([
    ['/', 200, '<!doctype html>'],
    ['/assets/app.js', 200, 'export {};'],
    ['/assets/linked.js', 404, 'Not Found'],
    ['/data/kora.db', 404, 'Not Found'],
    ['/inner-link.html', 404, 'Not Found'],
    ['/assets', 404, 'Not Found'],
    ['/../secret.txt', 404, 'Not Found'],
    ['/%2e%2e/secret.txt', 404, 'Not Found'],
  ])('%s answers %d', async (path, status, body) => {
    expect(await get(path)).toEqual([status, body]);
  });
});
