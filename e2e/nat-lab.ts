import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Two phones on two home networks, each behind its own NAT, and a "public" network with the
// server and the media relay, all in network namespaces this file makes and removes again:
//
//   phone-a 10.0.1.2 ─ nat-a (masquerade) 198.18.1.2 ─┐
//                                                      public 198.18.0.1: server, coturn
//   phone-b 10.0.2.2 ─ nat-b (masquerade) 198.18.2.2 ─┘
//
// The public namespace forwards nothing, so the two home networks cannot reach each other,
// not even through the NATs' public addresses: media can only go through the relay. Every
// address is inside these namespaces (198.18.0.0/15 is a range kept for tests like this one).
//
// A namespace is held by a process that sleeps in it (`unshare -n`), and commands run in it
// with `nsenter`: this works as root and as the mapped root of the loopback-only namespace
// e2e/run.mjs runs the suite in, and leaves no name behind. Needs iproute2, nftables and
// util-linux; the relay is coturn (`turnserver`).

export const PUBLIC_ADDRESS = '198.18.0.1';

type Side = 'a' | 'b';
const NAMES = ['public', 'nat-a', 'phone-a', 'nat-b', 'phone-b', 'wire-a'] as const;
type Name = (typeof NAMES)[number];

function run(command: string, args: string[]): void {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${r.stderr || r.error?.message || r.status}`);
}

export class NatLab {
  private readonly holders = new Map<Name, ChildProcess>();
  private readonly children: ChildProcess[] = [];
  readonly dir = mkdtempSync(join(tmpdir(), 'zelvo-nat-'));

  /**
   * Builds the namespaces and their links; tears down what it made if any step fails. `wire`:
   * phone A's home network reaches the public side through a line whose delay and loss can be
   * set (`impair`), a vde switch and wirefilter in a namespace of their own (this kernel has
   * no netem); needs vde-switch and vde-wirefilter.
   */
  static create({ wire = false } = {}): NatLab {
    const lab = new NatLab();
    try {
      lab.build(wire);
    } catch (err) {
      lab.close();
      throw err;
    }
    return lab;
  }

  private pid(name: Name): string {
    return String(this.holders.get(name)!.pid);
  }

  /** The command line that runs `command` in that namespace. */
  wrap(name: Name, command: string[]): string[] {
    return ['nsenter', '-t', this.pid(name), '-n', ...command];
  }

  in(name: Name, command: string, ...args: string[]): void {
    const [c, ...rest] = this.wrap(name, [command, ...args]);
    run(c!, rest);
  }

  private wireFilter: ChildProcess | null = null;

  private build(wire: boolean): void {
    for (const name of NAMES) {
      const holder = spawn('unshare', ['-n', 'sleep', 'infinity'], { stdio: 'ignore' });
      this.holders.set(name, holder);
    }
    // The holder is in its namespace once `unshare` has become `sleep`.
    for (const name of NAMES) {
      const deadline = Date.now() + 5000;
      for (;;) {
        const own = spawnSync('readlink', [`/proc/${this.pid(name)}/ns/net`], { encoding: 'utf8' }).stdout;
        const ours = spawnSync('readlink', ['/proc/self/ns/net'], { encoding: 'utf8' }).stdout;
        if (own && own !== ours) break;
        if (Date.now() > deadline) throw new Error(`namespace ${name} did not come up`);
        spawnSync('sleep', ['0.02']);
      }
      this.in(name, 'ip', 'link', 'set', 'lo', 'up');
    }
    this.in('public', 'ip', 'addr', 'add', `${PUBLIC_ADDRESS}/32`, 'dev', 'lo');
    this.in('public', 'sysctl', '-qw', 'net.ipv4.ip_forward=0');
    for (const [side, n] of [['a', 1], ['b', 2]] as const) this.home(side, n, wire && side === 'a');
    if (wire) this.impair(0, 0);
  }

  /**
   * The line of phone A's home network: `delayMs` each way (so twice that of round trip) and
   * `lossPercent` of the packets lost each way. Replaces what was set before.
   */
  impair(delayMs: number, lossPercent: number): void {
    if (this.wireFilter && this.wireFilter.exitCode === null) process.kill(-this.wireFilter.pid!, 'SIGKILL');
    // wirefilter ends when its console input does; an endless one keeps it up.
    const filter = `sleep infinity | exec wirefilter -v ${join(this.dir, 'switch')}:tap://tap-pub -d ${delayMs} -l ${lossPercent}`;
    const [command, ...args] = this.wrap('wire-a', ['sh', '-c', filter]);
    this.wireFilter = spawn(command!, args, { stdio: 'ignore', detached: true });
  }

  /** One home network: the phone, its NAT router, and the router's link to the public side (over the line). */
  private home(side: Side, n: number, wire: boolean): void {
    const nat: Name = `nat-${side}`;
    const phone: Name = `phone-${side}`;
    if (wire) this.line(nat, n);
    else this.link('public', `pub-${side}`, `198.18.${n}.1/24`, nat, 'wan', `198.18.${n}.2/24`);
    this.link(nat, 'lan', `10.0.${n}.1/24`, phone, 'eth0', `10.0.${n}.2/24`);
    this.in(nat, 'ip', 'route', 'add', 'default', 'via', `198.18.${n}.1`);
    this.in(phone, 'ip', 'route', 'add', 'default', 'via', `10.0.${n}.1`);
    this.in(nat, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
    const rules = join(this.dir, `${nat}.nft`);
    writeFileSync(
      rules,
      ['table ip nat {', '  chain postrouting {', '    type nat hook postrouting priority srcnat; policy accept;', '    oifname "wan" masquerade', '  }', '}', ''].join('\n'),
    );
    this.in(nat, 'nft', '-f', rules);
  }

  /**
   * nat-a's `wan` and public's `pub-a` joined through wire-a: each to a bridge with a tap of
   * its own, and the two taps joined by a vde switch (on one) and wirefilter (to the other).
   */
  private line(nat: Name, n: number): void {
    run('ip', ['link', 'add', 'wan', 'netns', this.pid(nat), 'type', 'veth', 'peer', 'name', 'to-nat', 'netns', this.pid('wire-a')]);
    run('ip', ['link', 'add', 'pub-a', 'netns', this.pid('public'), 'type', 'veth', 'peer', 'name', 'to-pub', 'netns', this.pid('wire-a')]);
    for (const [ns, dev, addr] of [
      [nat, 'wan', `198.18.${n}.2/24`],
      ['public', 'pub-a', `198.18.${n}.1/24`],
    ] as const) {
      this.in(ns, 'ip', 'addr', 'add', addr, 'dev', dev);
      this.in(ns, 'ip', 'link', 'set', dev, 'up');
    }
    for (const [bridge, veth, tap] of [
      ['br-nat', 'to-nat', 'tap-nat'],
      ['br-pub', 'to-pub', 'tap-pub'],
    ] as const) {
      this.in('wire-a', 'ip', 'link', 'add', bridge, 'type', 'bridge');
      this.in('wire-a', 'ip', 'tuntap', 'add', tap, 'mode', 'tap');
      for (const dev of [veth, tap]) this.in('wire-a', 'ip', 'link', 'set', dev, 'master', bridge);
      for (const dev of [bridge, veth, tap]) this.in('wire-a', 'ip', 'link', 'set', dev, 'up');
    }
    this.in('wire-a', 'vde_switch', '--daemon', '--hub', '--tap', 'tap-nat', '--sock', join(this.dir, 'switch'), '--pidfile', join(this.dir, 'switch.pid'));
  }

  private link(from: Name, fromDev: string, fromAddr: string, to: Name, toDev: string, toAddr: string): void {
    run('ip', ['link', 'add', fromDev, 'netns', this.pid(from), 'type', 'veth', 'peer', 'name', toDev, 'netns', this.pid(to)]);
    for (const [ns, dev, addr] of [
      [from, fromDev, fromAddr],
      [to, toDev, toAddr],
    ] as const) {
      this.in(ns, 'ip', 'addr', 'add', addr, 'dev', dev);
      this.in(ns, 'ip', 'link', 'set', dev, 'up');
    }
  }

  /** Drops that share of the UDP packets (media) through that home network's router; 0 stops it. */
  loss(side: Side, percent: number): void {
    const rules = join(this.dir, `loss-${side}.nft`);
    const drop = percent > 0 ? [`    meta l4proto udp numgen random mod 100 < ${percent} drop`] : [];
    writeFileSync(rules, ['table ip loss', 'delete table ip loss', 'table ip loss {', '  chain forward {', '    type filter hook forward priority filter; policy accept;', ...drop, '  }', '}', ''].join('\n'));
    this.in(`nat-${side}`, 'nft', '-f', rules);
  }

  /** An executable that starts Chromium on that phone's home network (Playwright's `executablePath`). */
  chromium(side: Side, chrome: string): string {
    const file = join(this.dir, `chromium-${side}`);
    writeFileSync(file, `#!/bin/sh\nexec ${this.wrap(`phone-${side}`, [chrome]).join(' ')} "$@"\n`);
    chmodSync(file, 0o755);
    return file;
  }

  /**
   * coturn on the public side with short-lived credentials: `secret` is its static-auth-secret.
   * Like the shipped deploy/turnserver.conf it refuses to relay into private networks; only
   * the public side's test range is let through.
   */
  async startRelay(port: number): Promise<{ secret: string; url: string }> {
    const secret = randomBytes(24).toString('hex');
    const conf = join(this.dir, 'turnserver.conf');
    writeFileSync(
      conf,
      [
        `listening-ip=${PUBLIC_ADDRESS}`,
        `relay-ip=${PUBLIC_ADDRESS}`,
        `listening-port=${port}`,
        'min-port=40000',
        'max-port=40999',
        'realm=zelvo.test',
        'use-auth-secret',
        `static-auth-secret=${secret}`,
        'fingerprint',
        'no-tls',
        'no-dtls',
        'no-cli',
        'no-multicast-peers',
        'denied-peer-ip=10.0.0.0-10.255.255.255',
        'denied-peer-ip=192.168.0.0-192.168.255.255',
        'denied-peer-ip=127.0.0.0-127.255.255.255',
        'allowed-peer-ip=198.18.0.0-198.19.255.255',
        `userdb=${join(this.dir, 'turndb')}`,
        `pidfile=${join(this.dir, 'turnserver.pid')}`,
        'log-file=stdout',
        'simple-log',
        '',
      ].join('\n'),
    );
    const [command, ...args] = this.wrap('public', ['turnserver', '-c', conf]);
    const relay = spawn(command!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.children.push(relay);
    const output: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`coturn did not start: ${output.join('')}`)), 15_000);
      relay.stdout!.on('data', (chunk: Buffer) => {
        output.push(String(chunk));
        if (/Total General servers/.test(output.join(''))) {
          clearTimeout(timer);
          resolve();
        }
      });
      relay.stderr!.on('data', (chunk: Buffer) => output.push(String(chunk)));
      relay.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`coturn exited with ${code}: ${output.join('')}`));
      });
    });
    return { secret, url: `turn:${PUBLIC_ADDRESS}:${port}?transport=udp` };
  }

  /** Stops what runs in the namespaces; they go with their holders. */
  close(): void {
    for (const child of this.children) if (child.exitCode === null) child.kill('SIGKILL');
    if (this.wireFilter && this.wireFilter.exitCode === null) process.kill(-this.wireFilter.pid!, 'SIGKILL');
    const switchPid = spawnSync('cat', [join(this.dir, 'switch.pid')], { encoding: 'utf8' }).stdout.trim();
    if (switchPid) spawnSync('kill', ['-9', switchPid]);
    for (const holder of this.holders.values()) if (holder.exitCode === null) holder.kill('SIGKILL');
    rmSync(this.dir, { recursive: true, force: true });
  }
}
