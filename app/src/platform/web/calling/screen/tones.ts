// The sounds of a call, made on the spot (no sound files): the ringing of an incoming call,
// with the phone vibrating where it can, and the ring-back tone while the customer waits.
// A browser that refuses sound before the person has touched the page simply stays quiet.

type Tone = 'ring' | 'ringback';

const PATTERN: Record<Tone, { hz: number[]; bursts: [number, number][]; cycleMs: number }> = {
  // Two short rings, then a pause.
  ring: { hz: [520, 650], bursts: [[0, 400], [600, 1000]], cycleMs: 3000 },
  // One second on, four off.
  ringback: { hz: [450], bursts: [[0, 1000]], cycleMs: 5000 },
};

export function playTone(tone: Tone): () => void {
  const Context =
    window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  const pattern = PATTERN[tone];
  let ctx: AudioContext | null = null;
  let gain: GainNode | null = null;
  try {
    if (Context) {
      ctx = new Context();
      gain = ctx.createGain();
      gain.gain.value = 0;
      gain.connect(ctx.destination);
      for (const hz of pattern.hz) {
        const osc = ctx.createOscillator();
        osc.frequency.value = hz;
        osc.connect(gain);
        osc.start();
      }
    }
  } catch {
    ctx = null;
  }
  const cycle = () => {
    if (tone === 'ring') navigator.vibrate?.(pattern.bursts.flatMap(([on, off]) => [off - on, 200]));
    if (!ctx || !gain) return;
    const t0 = ctx.currentTime + 0.02;
    for (const [on, off] of pattern.bursts) {
      gain.gain.setValueAtTime(0.12, t0 + on / 1000);
      gain.gain.setValueAtTime(0, t0 + off / 1000);
    }
  };
  cycle();
  const timer = setInterval(cycle, pattern.cycleMs);
  return () => {
    clearInterval(timer);
    if (tone === 'ring') navigator.vibrate?.(0);
    void ctx?.close().catch(() => undefined);
  };
}
