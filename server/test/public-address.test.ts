/*
 * Checks which origins phones can use to reach the server for a given HOST, and when a start is
 * refused because no public URL is set. The first two tests pass a made-up interface table to the
 * functions, so their results don't depend on the network of the machine running them. The last
 * one starts the real entry point as a child process and judges it by exit status, output and
 * files left behind.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { networkOrigins, publicUrlRefusal } from '../src/public-address.ts';

/**
 * The cast lets a test give just three fields; the other fields of the full type are undefined
 * here.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
/**
 * Origins are expected in the order of this table, wlan0 before eth0. The internal addresses and
 * the link-local fe80 one are never expected, and the IPv6 one appears only for `::`, in brackets.
 */
const machine = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1c2:3ff:fe04:506', 'IPv6'), nic('2001:db8::20', 'IPv6')],
  eth0: [nic('10.0.0.5', 'IPv4')],
};

describe('where phones reach the server', () => {
  it.each([
    ['127.0.0.1', []],
    ['localhost', []],
    ['::1', []],
    ['0.0.0.0', ['http://192.168.1.20:8080', 'http://10.0.0.5:8080']],
    ['::', ['http://192.168.1.20:8080', 'http://[2001:db8::20]:8080', 'http://10.0.0.5:8080']],
    ['192.168.1.20', ['http://192.168.1.20:8080']],
  ])('HOST=%s: %j', (host, origins) => {
    expect(networkOrigins(host, 8080, machine)).toEqual(origins);
  });

  it('a server beyond loopback needs ZELVO_PUBLIC_URL and names the origins it could take', () => {
    expect(publicUrlRefusal('127.0.0.1', 8080, undefined, machine)).toBeNull();
    expect(publicUrlRefusal('0.0.0.0', 8080, 'https://zelvo.example', machine)).toBeNull();
    expect(publicUrlRefusal('0.0.0.0', 8080, undefined, machine)?.split('\n')).toEqual([
      'HOST=0.0.0.0 needs ZELVO_PUBLIC_URL, the origin phones open the app at (its pictures and calls are linked there)',
      'This machine is reached at:',
      '  http://192.168.1.20:8080',
      '  http://10.0.0.5:8080',
      "e.g. ZELVO_PUBLIC_URL=http://192.168.1.20:8080; a phone's camera works only on https:// (or localhost)",
    ]);
    // Empty counts as not set.
    expect(publicUrlRefusal('10.0.0.5', 8080, '', machine)).toMatch(/^HOST=10\.0\.0\.5 needs ZELVO_PUBLIC_URL/);
  });

  it('the server process refuses to start on 0.0.0.0 without it, before touching its data', () => {
    // `data` is not created here, only its parent.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'zelvo-host-')), 'data');
    // Takes the variable out of the inherited environment, or a value set in the developer's shell
    // would let the server start.
    const { ZELVO_PUBLIC_URL: _unset, ...env } = process.env;
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...env, PORT: '0', HOST: '0.0.0.0', ZELVO_DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 25_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^HOST=0\.0\.0\.0 needs ZELVO_PUBLIC_URL/);
    expect(run.stdout).not.toMatch(/Zelvo is running|\[demo\]/);
    expect(existsSync(join(dataDir, 'zelvo.db'))).toBe(false);
  });
});
