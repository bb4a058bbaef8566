import { cpus, loadavg } from 'node:os';

// Other work on the machine weighs on every figure: each line with a figure says how busy the
// machine was when it was printed (load average of the last minute, out of its cores), unless
// it says itself how busy the machine was while it was measured.
const marked = Symbol.for('zelvo.bench.load-line');
const holder = console as unknown as Record<symbol, boolean>;
if (!holder[marked]) {
  holder[marked] = true;
  const print = console.log.bind(console);
  const cores = cpus().length;
  console.log = (...parts: unknown[]) => {
    const text = parts.map(String).join(' ');
    const figure = /\d/.test(text) && !/:\s*$/.test(text) && !text.includes('\n') && !text.includes('[load ');
    print(figure ? `${text} [load ${loadavg()[0]!.toFixed(1)}/${cores}]` : text);
  };
}
