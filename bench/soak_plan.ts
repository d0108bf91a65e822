/** The soak's settings, from the environment, and the hub cuts they lead to. */

export interface SoakSettings {
  seconds: number;
  boards: number;
  /** Actions a second, announcements and confirmations together. */
  rate: number;
  cuts: number;
  /** Of the cuts, how many outlast the host client's reconnection attempts. */
  longCuts: number;
  longCutSeconds: number;
  checkSeconds: number;
  /** How many children the traffic keeps announced and waiting, about. */
  backlog: number;
  seed: number;
}

export interface HubCut {
  startS: number;
  endS: number;
  /** Long enough that the host's client gives up and the boards show "Disconnected". */
  long: boolean;
}

/** No cut begins in the first seconds (the boards' first connection) or ends in the last. */
const leadS = 10;
const tailS = 15;
const shortCutS = { min: 2, max: 8 };
const minGapS = 14;

export function readSettings(env: NodeJS.ProcessEnv): SoakSettings {
  const seconds = numberFrom(env, 'SOAK_SECONDS', 400);
  const cuts = numberFrom(env, 'SOAK_CUTS', Math.round((14 * seconds) / 400));
  return {
    seconds,
    boards: numberFrom(env, 'SOAK_BOARDS', 3),
    rate: numberFrom(env, 'SOAK_RATE', 12),
    cuts,
    longCuts: numberFrom(
      env,
      'SOAK_LONG_CUTS',
      cuts > 0 && seconds >= 100 ? Math.max(1, Math.round(cuts / 7)) : 0,
    ),
    // The host's client tries again after 0, 2, 10 and 30 s, then gives up: about 42 s.
    longCutSeconds: numberFrom(env, 'SOAK_LONG_CUT_SECONDS', 50),
    checkSeconds: numberFrom(env, 'SOAK_CHECK_SECONDS', 25),
    backlog: numberFrom(env, 'SOAK_BACKLOG', 120),
    seed: numberFrom(env, 'SOAK_SEED', 1),
  };
}

/**
 * The hub cuts of a run, evenly spaced between the lead and the tail: the long ones spread among
 * the short ones, which last 2 to 8 s each. Fails when they do not fit in the run.
 */
export function planCuts(settings: SoakSettings, random: () => number): HubCut[] {
  const { cuts, longCuts, longCutSeconds, seconds } = settings;
  if (longCuts > cuts) throw new Error(`SOAK_LONG_CUTS (${longCuts}) is more than SOAK_CUTS (${cuts})`);
  const longAt = new Set(
    Array.from({ length: longCuts }, (_, k) => Math.floor(((k + 0.5) * cuts) / longCuts)),
  );
  const lengths = Array.from({ length: cuts }, (_, i) =>
    longAt.has(i) ? longCutSeconds : shortCutS.min + Math.round(random() * (shortCutS.max - shortCutS.min)),
  );
  const gap = (seconds - leadS - tailS - lengths.reduce((a, b) => a + b, 0)) / Math.max(cuts, 1);
  // The host's client tries at once, after 2 s and after 12 s: a shorter gap would merge two cuts.
  if (cuts > 0 && gap < minGapS) {
    throw new Error(`${cuts} hub cuts (${longCuts} of ${longCutSeconds} s) do not fit in ${seconds} s`);
  }
  const plan: HubCut[] = [];
  let t = leadS;
  for (const [i, length] of lengths.entries()) {
    t += gap;
    plan.push({ startS: round1(t), endS: round1(t + length), long: longAt.has(i) });
    t += length;
  }
  return plan;
}

/** A small seeded generator (mulberry32), so that a run can be repeated action for action. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function numberFrom(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a number of 0 or more, not "${text}"`);
  return value;
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}
