// Operator commands on the server's data: `npm run -s admin -- <command> ...`.
import { systemClock } from './context.ts';
import { openDatabase } from './db/index.ts';
import { readSettingsOrExit } from './settings.ts';
import { useTimeZone } from './lib/dates.ts';
import { withdrawalsCommand } from './admin/withdrawals.ts';
import { addOperatorCommand } from './admin/operators.ts';

const COMMANDS = { withdrawals: withdrawalsCommand, 'add-operator': addOperatorCommand } as const;

/**
 * The first two entries are node and the script: `withdrawals pay 123` leaves the command
 * `withdrawals` and the arguments `pay` and `123`.
 */
const [command, ...args] = process.argv.slice(2);
// An own-property check, so an inherited name such as `toString` is refused too, before any
// database is opened.
if (!command || !Object.hasOwn(COMMANDS, command)) {
  console.error('usage: npm run -s admin -- withdrawals list | pay <withdrawOrderNo> | reject <withdrawOrderNo>');
  console.error('       npm run -s admin -- add-operator <name>');
  process.exit(2);
}
const settings = readSettingsOrExit();
useTimeZone(settings.timeZone);
const db = await openDatabase(settings.databaseUrl || `${settings.dataDir}/zelvo.db`, { poolSize: 2 });
let code = 1;
try {
  code = await COMMANDS[command as keyof typeof COMMANDS]({ db, clock: systemClock }, args, (line) => console.log(line));
} finally {
  // Runs when the command throws as well; the error then carries on and the exit below is not
  // reached.
  await db.destroy();
}
process.exit(code);
