import QRCode from 'qrcode';
import type { AppContext } from '../context.ts';
import { OperatorRefusal, addOperator } from '../domain/operators/accounts.ts';

/**
 * `add-operator <name>`: the password and the authenticator address are shown here once and
 * stored nowhere in the clear (the password only as its scrypt hash).
 */
export async function addOperatorCommand(ctx: Pick<AppContext, 'db' | 'clock'>, args: string[], out: (line: string) => void): Promise<number> {
  const [name] = args;
  if (!name || args.length !== 1) {
    out('usage: npm run -s admin -- add-operator <name>');
    return 2;
  }
  try {
    const made = await addOperator(ctx, name);
    out(`password: ${made.password}`);
    out(`totp: ${made.totpUri}`);
    out(await QRCode.toString(made.totpUri, { type: 'terminal', small: true }));
    return 0;
  } catch (err) {
    if (!(err instanceof OperatorRefusal)) throw err;
    out(err.message);
    return 1;
  }
}
