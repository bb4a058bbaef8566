/*
 * Holds the reading of environment variables to one table: for each variable a good value, values
 * to refuse and the meaning of an empty one. `read` and `refusal` wrap `readSettings`, the first
 * giving the settings and the second the message of the error it must throw. One test compares the
 * table with the exported names and the README, so a new variable needs a row and a mention there.
 * The rest pin exact messages, rules between two variables, and how the real process exits on a
 * bad value.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BadSetting, SETTING_NAMES, readSettings, type Settings } from '../src/settings.ts';

/**
 * One temporary folder for the whole run, so secrets generated for empty settings don't land in a
 * real data folder.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-settings-'));
/**
 * `env` is spread last so that the row for ZELVO_DATA_DIR can replace the default, with an empty
 * value too.
 */
const read = (env: Record<string, string>) => readSettings({ ZELVO_DATA_DIR: dataDir, ...env });
/**
 * Turns a refusal into its message. Accepting the value is the failure here, and so is an error of
 * another class: a crash while reading must not pass for a refusal.
 */
const refusal = (env: Record<string, string>): string => {
  try {
    read(env);
  } catch (err) {
    if (err instanceof BadSetting) return err.message;
    throw err;
  }
  // Stands after the `try`, so its own `catch` doesn't see it. The message names the accepted
  // variables, which tells the failing case.
  throw new Error(`${JSON.stringify(env)} was accepted`);
};

/**
 * 32 bytes, the length the release key must have; its row uses 31 bytes as the value out of range.
 */
const KEY = Buffer.alloc(32, 7).toString('base64');
/**
 * The shape of an uncompressed P-256 point: a leading byte 4 and two coordinates of 32 bytes, 65
 * in all. In base64url without padding that is 87 characters, the length the row expects of a
 * generated key.
 */
const P256_POINT = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 5)]).toString('base64url');
/**
 * 32 bytes give 43 base64url characters, again the length expected of a generated one.
 */
const P256_SCALAR = Buffer.alloc(32, 6).toString('base64url');
/**
 * A symbol, because every plain value such as '', false or [] could be what a setting gives when
 * empty.
 */
const REFUSED = Symbol('refused');
/**
 * The order matters: `it.each` spreads a row into the test's parameters by position. `outOfRange`
 * is null for a setting with no second bad value, and `emptyGives` is REFUSED, a value, or a
 * matcher where the result is generated or depends on the path.
 */
type Row = [
  name: string,
  key: keyof Settings,
  good: string,
  goodGives: unknown,
  badType: string,
  outOfRange: string | null,
  emptyGives: unknown,
  /** What the good value needs beside it. */
  along?: Record<string, string>,
];

// One row per variable: a good value, a wrong kind of text, one just past the range (where
// the setting has one) and what an empty `NAME=` gives.
const ROWS: Row[] = [
  ['PORT', 'port', '9090', 9090, 'http', '65536', REFUSED],
  ['HOST', 'host', '0.0.0.0', '0.0.0.0', 'my host', null, REFUSED],
  ['ZELVO_DATA_DIR', 'dataDir', dataDir, dataDir, '', null, REFUSED],
  ['ZELVO_PUBLIC_URL', 'publicUrl', 'https://zelvo.example/', 'https://zelvo.example', 'zelvo.example', 'ftp://zelvo.example', 'http://127.0.0.1:8080'],
  ['ZELVO_APP_DIR', 'appDir', '/srv/zelvo-app', '/srv/zelvo-app', 'x'.repeat(4097), null, expect.stringMatching(/app\/dist$/)],
  ['ZELVO_TOKEN_DAYS', 'tokenDays', '7', 7, 'abc', '0', REFUSED],
  ['ZELVO_CALL_SECRET', 'callSecret', 'k'.repeat(32), 'k'.repeat(32), 'short', null, expect.stringMatching(/^[\w-]{43}$/)],
  ['ZELVO_PAYMENT_SECRET', 'paymentSecret', 'p'.repeat(16), 'p'.repeat(16), 'p'.repeat(15), null, expect.stringMatching(/^[\w-]{43}$/)],
  ['ZELVO_PAYMENT_SANDBOX', 'paymentSandbox', '0', false, 'off', null, true],
  ['ZELVO_MERCHANT_NAME', 'merchantName', '泽尔沃', '泽尔沃', 'x'.repeat(33), null, REFUSED],
  ['ZELVO_COMMISSION', 'commission', '0.25', 0.25, '20%', '20', REFUSED],
  ['ZELVO_RING_SECONDS', 'ringSeconds', '45', 45, 'abc', '601', REFUSED],
  ['ZELVO_REJOIN_SECONDS', 'rejoinSeconds', '90', 90, '1.5', '0', REFUSED],
  ['ZELVO_CONNECT_SECONDS', 'connectSeconds', '10', 10, 'ten', '0', REFUSED],
  ['ZELVO_ICE_SERVERS', 'iceServers', '[{"urls":"turn:10.0.0.1"}]', '[{"urls":"turn:10.0.0.1"}]', 'turn:10.0.0.1', '[{"url":"turn:10.0.0.1"}]', REFUSED],
  ['ZELVO_TURN_URLS', 'turnUrls', ' turn:relay.example:3478?transport=udp , turns:relay.example:5349 ', ['turn:relay.example:3478?transport=udp', 'turns:relay.example:5349'], 'https://relay.example', 'stun:relay.example:3478', [], { ZELVO_TURN_SECRET: 's'.repeat(16) }],
  ['ZELVO_TURN_SECRET', 'turnSecret', 's'.repeat(20), 's'.repeat(20), 'short', null, ''],
  ['ZELVO_TURN_TTL_SECONDS', 'turnTtlSeconds', '60', 60, '1h', '59', REFUSED],
  ['ZELVO_PRESENCE', 'presenceMode', 'everyone', 'everyone', 'all', null, REFUSED],
  ['ZELVO_RELEASE_PUBLIC_KEY', 'releasePublicKey', KEY, KEY, 'not base64!', Buffer.alloc(31).toString('base64'), ''],
  ['ZELVO_SEED', 'seed', '0', false, 'no', null, REFUSED],
  ['ZELVO_LOG_REQUESTS', 'logRequests', 'false', false, 'yes', null, REFUSED],
  ['ZELVO_LOG_LEVEL', 'logLevel', 'debug', 'debug', 'verbose', null, REFUSED],
  ['ZELVO_METRICS_TOKEN', 'metricsToken', 'm'.repeat(20), 'm'.repeat(20), 'abc', null, ''],
  ['ZELVO_TIME_ZONE', 'timeZone', 'Europe/Berlin', 'Europe/Berlin', 'Mars/Olympus', '+25:00', REFUSED],
  ['ZELVO_LOAD_REPORT_MS', 'loadReportMs', '1000', 1000, '1s', '3600001', REFUSED],
  ['ZELVO_DATABASE_URL', 'databaseUrl', 'postgres://z@127.0.0.1:5432/z', 'postgres://z@127.0.0.1:5432/z', '127.0.0.1:5432', 'mysql://127.0.0.1/z', ''],
  ['ZELVO_DB_POOL_SIZE', 'dbPoolSize', '4', 4, 'many', '0', REFUSED],
  ['ZELVO_REDIS_URL', 'redisUrl', 'redis://127.0.0.1:6379', 'redis://127.0.0.1:6379', 'localhost', 'http://127.0.0.1:6379', ''],
  ['ZELVO_REDIS_PREFIX', 'redisPrefix', 'shop2:', 'shop2:', 'x'.repeat(65), null, REFUSED],
  ['ZELVO_PRESENCE_TTL_MS', 'presenceTtlMs', '1500', 1500, '10s', '299', REFUSED],
  ['ZELVO_CALL_LEASE_MS', 'callLeaseMs', '1500', 1500, '-1', '299', REFUSED],
  ['ZELVO_REQUEST_TIMEOUT_MS', 'requestTimeoutMs', '0', 0, 'soon', '3600001', REFUSED],
  ['ZELVO_HEADERS_TIMEOUT_MS', 'headersTimeoutMs', '2000', 2000, '2e3', '99', REFUSED],
  ['ZELVO_KEEP_ALIVE_TIMEOUT_MS', 'keepAliveTimeoutMs', '1000', 1000, 'NaN', '600001', REFUSED],
  ['ZELVO_CONNECTIONS_PER_ADDRESS', 'connectionsPerAddress', '0', 0, '-5', '1000001', REFUSED],
  ['ZELVO_MAX_CONNECTIONS', 'maxConnections', '5000', 5000, 'many', '10000001', REFUSED],
  ['ZELVO_MIN_BODY_RATE', 'minBodyRate', '0', 0, '1KB', '1000000001', REFUSED],
  ['ZELVO_BODY_RATE_GRACE_MS', 'bodyRateGraceMs', '2000', 2000, '2s', '3600001', REFUSED],
  ['ZELVO_VAPID_PUBLIC_KEY', 'vapidPublicKey', P256_POINT, P256_POINT, 'not+base64url', Buffer.alloc(64, 4).toString('base64url'), expect.stringMatching(/^[\w-]{87}$/), { ZELVO_VAPID_PRIVATE_KEY: P256_SCALAR }],
  ['ZELVO_VAPID_PRIVATE_KEY', 'vapidPrivateKey', P256_SCALAR, P256_SCALAR, 'a b', Buffer.alloc(33, 9).toString('base64url'), expect.stringMatching(/^[\w-]{43}$/), { ZELVO_VAPID_PUBLIC_KEY: P256_POINT }],
  ['ZELVO_VAPID_SUBJECT', 'vapidSubject', 'mailto:ops@zelvo.example', 'mailto:ops@zelvo.example', 'ops@zelvo.example', 'http://zelvo.example', 'mailto:push@127.0.0.1'],
  ['ZELVO_PUSH_ALLOW_HOSTS', 'pushAllowHosts', '127.0.0.1:9000, Push.Example', ['127.0.0.1:9000', 'push.example'], 'http://127.0.0.1', 'host:999999', []],
  ['ZELVO_TRUST_PROXY', 'trustProxy', '127.0.0.1, 10.0.0.0/8', '127.0.0.1, 10.0.0.0/8', 'proxy.local', '10.0.0.0/33', false],
  ['ZELVO_PENDING_ORDERS', 'pendingOrdersPerCustomer', '4', 4, 'four', '0', REFUSED],
  ['ZELVO_PENDING_ORDER_MINUTES', 'pendingOrderMinutes', '30', 30, '0.5', '1441', REFUSED],
  ['ZELVO_RECHARGE_LAPSE_MINUTES', 'rechargeLapseMinutes', '30', 30, '2h', '10081', REFUSED],
  ['ZELVO_UPLOADS_PER_MINUTE', 'uploadsPerMinute', '1000', 1000, 'lots', '0', REFUSED],
  ['ZELVO_UPLOADS_PER_DAY', 'uploadsPerDay', '1000', 1000, 'lots', '0', REFUSED],
  ['ZELVO_PICTURE_MAX_SIDE', 'pictureMaxSide', '1024', 1024, '1024px', '63', REFUSED],
  ['ZELVO_PROMOTE_RATE', 'promoteRate', '1', 1, 'ten', '1.01', REFUSED],
  ['ZELVO_PROMOTE_UNTIL', 'promoteUntil', '2028-02-29', '2028-02-29', '2027/12/31', '2027-02-29', REFUSED],
  ['ZELVO_PROMOTE_DAYS', 'promoteDays', '30', 30, 'a month', '0', REFUSED],
  ['ZELVO_PROMOTE_ATTEMPTS', 'promoteAttemptsPerHour', '5', 5, 'five', '0', REFUSED],
  ['ZELVO_SMS_PER_HOUR', 'smsPerHour', '0', 0, '1k', '10000001', REFUSED],
  ['ZELVO_RATE_PER_ADDRESS', 'ratePerAddress', '600', 600, '600/min', '-1', REFUSED],
  ['ZELVO_RATE_PER_USER', 'ratePerUser', '0', 0, 'off', '10000001', REFUSED],
];

describe('settings', () => {
  it('the table has a row for every variable the server reads, and the README names each', () => {
    // Sorting both sides makes the order of the table free. The names are copied first because
    // `sort` works in place and would reorder the exported list.
    expect(ROWS.map((r) => r[0]).sort()).toEqual([...SETTING_NAMES].sort());
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // The backquotes are part of the search: without them ZELVO_PRESENCE would count as named
    // wherever ZELVO_PRESENCE_TTL_MS is.
    expect(SETTING_NAMES.filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
  });

  it.each(ROWS)('%s: a good value, a bad type, out of range, empty', (name, key, good, goodGives, badType, outOfRange, emptyGives, along = {}) => {
    // `along` matters for settings that come in pairs: a good VAPID public key is refused without
    // its private key.
    expect(read({ ...along, [name]: good })[key]).toEqual(goodGives);
    // The bad values are read without `along`. A malformed VAPID key must therefore be refused for
    // its own form, in the `NAME=… is not …` wording, before the missing partner is reported.
    for (const bad of outOfRange === null ? [badType] : [badType, outOfRange]) {
      // One line: the variable, what it was given and what it may be.
      expect(refusal({ [name]: bad })).toMatch(new RegExp(`^${name}=[^\\n]* is not [^\\n]+$`));
    }
    // Empty is not the same as unset: for many variables `NAME=` is an error, shown with nothing
    // after the equals sign. Where it is allowed, `toEqual` also takes the matchers in the table,
    // as for generated secrets.
    if (emptyGives === REFUSED) expect(refusal({ [name]: '' })).toMatch(new RegExp(`^${name}= is not `));
    else expect(read({ [name]: '' })[key]).toEqual(emptyGives);
  });

  it('refuses a relay without its secret: every credential handed out would be refused', () => {
    expect(refusal({ ZELVO_TURN_URLS: 'turn:relay.example:3478' })).toMatch(/^ZELVO_TURN_URLS needs ZELVO_TURN_SECRET/);
  });

  it('says what a wrong value should have been, and never shows a secret', () => {
    // The share is a fraction, so 0.25 is accepted in the table while 20, meant as a percentage,
    // is out of range.
    expect(refusal({ ZELVO_COMMISSION: '20' })).toBe('ZELVO_COMMISSION=20 is not a share between 0 and 1');
    expect(refusal({ ZELVO_RING_SECONDS: 'abc' })).toBe('ZELVO_RING_SECONDS=abc is not a whole number of seconds between 1 and 600');
    // The point is well formed, so it passes its own check and fails only on the missing private
    // key.
    expect(refusal({ ZELVO_VAPID_PUBLIC_KEY: P256_POINT })).toBe('ZELVO_VAPID_PUBLIC_KEY and ZELVO_VAPID_PRIVATE_KEY go together: set both or neither');
    // At 7 characters the secret is under the minimum of 16. The message gives its length in place
    // of its text, since it ends up in the output of the process.
    const message = refusal({ ZELVO_CALL_SECRET: 'hunter2' });
    expect(message).toBe('ZELVO_CALL_SECRET=<7 characters> is not empty (generated into the data folder) or a secret of at least 16 characters');
  });

  it('the server refuses to start on a bad setting: one line, exit status 1', () => {
    // Two levels up is the repository root, so the entry point is given as `server/src/main.ts`.
    const root = new URL('../../', import.meta.url).pathname;
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, ZELVO_DATA_DIR: dataDir, ZELVO_TOKEN_DAYS: 'abc', PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Compares the whole of stderr, final newline included, so a stack trace or a warning beside
    // the line would fail.
    expect(run.stderr).toBe('ZELVO_TOKEN_DAYS=abc is not a whole number of days between 1 and 3650\n');
    expect(run.status).toBe(1);
    // Nothing may be printed before the settings are read, so neither a start message nor a demo
    // account appears.
    expect(run.stdout).toBe('');
  }, 30_000);
});
