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

const shortCutS = { min: 2, max: 8 };
/** A cut begins this long after a checkpoint, once the traffic has resumed. */
const afterCheckpointS = 2;

export function readSettings(env: NodeJS.ProcessEnv): SoakSettings {
  const seconds = numberFrom(env, 'SOAK_SECONDS', 400);
  const checkSeconds = numberFrom(env, 'SOAK_CHECK_SECONDS', 25);
  // By default 14 cuts per 400 s, one in seven long, as many as the checkpoint intervals hold.
  const intervals = Math.floor(seconds / checkSeconds);
  const cuts = numberFrom(env, 'SOAK_CUTS', Math.min(intervals, Math.round((14 * seconds) / 400)));
  const longCuts =
    cuts > 0 && seconds >= 100 ? Math.min(Math.max(1, Math.round(cuts / 7)), intervals - cuts) : 0;
  return {
    seconds,
    boards: numberFrom(env, 'SOAK_BOARDS', 3),
    rate: numberFrom(env, 'SOAK_RATE', 12),
    cuts,
    longCuts: numberFrom(env, 'SOAK_LONG_CUTS', Math.max(0, longCuts)),
    // The host's client tries again after 0, 2, 10 and 30 s, then gives up: about 42 s.
    longCutSeconds: numberFrom(env, 'SOAK_LONG_CUT_SECONDS', 47),
    checkSeconds,
    backlog: numberFrom(env, 'SOAK_BACKLOG', 120),
    seed: numberFrom(env, 'SOAK_SEED', 1),
  };
}

/**
 * The hub cuts of a run, each beginning just after a checkpoint, spread over the checkpoint
 * intervals: a short cut (2 to 8 s) within one interval, so that the host's client (which tries
 * at once, after 2 s and after 12 s) has reconnected by the next checkpoint; a long one across the
 * next checkpoint, ending before the one after, which finds the boards red, to be tapped. (The
 * soak holds a cut back while a checkpoint is still settling.) Fails when they do not fit.
 */
export function planCuts(settings: SoakSettings, random: () => number): HubCut[] {
  const { cuts, longCuts, longCutSeconds, seconds, checkSeconds } = settings;
  if (longCuts > cuts) throw new Error(`SOAK_LONG_CUTS (${longCuts}) is more than SOAK_CUTS (${cuts})`);
  const intervals = Math.floor(seconds / checkSeconds);
  const longIntervals = Math.ceil((afterCheckpointS + longCutSeconds) / checkSeconds);
  const spare = intervals - (cuts - longCuts) - longCuts * longIntervals;
  if (spare < 0 || checkSeconds < afterCheckpointS + 12 + shortCutS.max) {
    throw new Error(
      `${cuts} hub cuts (${longCuts} of ${longCutSeconds} s) do not fit in ${seconds} s of ${checkSeconds} s checkpoints`,
    );
  }
  const longAt = new Set(
    Array.from({ length: longCuts }, (_, k) => Math.floor(((k + 0.5) * cuts) / longCuts)),
  );
  const plan: HubCut[] = [];
  let interval = 0;
  for (let i = 0; i < cuts; i++) {
    // The spare intervals, without a cut, go evenly between the cuts.
    interval += Math.floor(((i + 1) * spare) / (cuts + 1)) - Math.floor((i * spare) / (cuts + 1));
    const long = longAt.has(i);
    const startS = interval * checkSeconds + afterCheckpointS;
    const length = long
      ? longCutSeconds
      : shortCutS.min + Math.round(random() * (shortCutS.max - shortCutS.min));
    plan.push({ startS, endS: startS + length, long });
    interval += long ? longIntervals : 1;
  }
  return plan;
}

function numberFrom(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a number of 0 or more, not "${text}"`);
  return value;
}
