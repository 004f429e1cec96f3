// Runs a store's recovery at every crash point of a recorded trace, under both crash models,
// and judges what it recovered against what had been acknowledged before the crash.

import { crashPoints, FULL, marksBefore, powerLoss, processCrash, type Bound, type Op, type Tree } from './model.js';

/** The seed of the crash runs' samples (of combinations and tears past their bound): QUV_SEED, or 1. */
export const CRASH_SEED = Number(process.env.QUV_SEED ?? 1) >>> 0;

export type CrashModel = 'process crash' | 'power loss';

/** What a judge found wrong with one recovered tree: faults, and the acknowledged items among them that are gone. */
export interface Finding {
  faults: string[];
  lost: string[];
}

export interface Scenario<O> {
  name: string;
  /** The tree before the run, all of it durable. */
  start: Tree;
  /** The recorded run, with marks where the store acknowledged something. */
  trace: Op[];
  /** Runs the store's real reading code on a copy of the tree; the same tree must give the same observation. */
  recover(tree: Tree): Promise<O>;
  /** Judges an observation at crash point `k`, given the labels acknowledged before it. */
  judge(obs: O, at: { k: number; acked: string[]; model: CrashModel }): Finding;
  /** How many power-loss trees to take (every one the model allows unless told); the seed is CRASH_SEED. */
  bound?: Partial<Omit<Bound, 'seed'>>;
}

export interface Report {
  name: string;
  points: number;
  /** Distinct (crash point, model, tree) cases judged. */
  states: number;
  /** Distinct trees recovered. */
  recoveries: number;
  /** Power-loss combinations taken, and the crash points where they were bounded. */
  combos: number;
  bounded: number;
  /** Real processes killed at a crash point (the engine's stores). */
  kills?: number;
  faults: string[];
  lost: Set<string>;
}

/** Runs jobs with at most `width` at once. */
export async function pool<T>(jobs: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(Array.from({ length: Math.max(1, width) }, async () => {
    while (next < jobs.length) {
      const k = next++;
      out[k] = await jobs[k]!();
    }
  }));
  return out;
}

/** Explores a scenario; `width` recoveries run at once. */
export async function explore<O>(s: Scenario<O>, width = 1): Promise<Report> {
  const points = crashPoints(s.trace);
  const cases: { k: number; model: CrashModel; key: string }[] = [];
  const trees = new Map<string, Tree>();
  let combos = 0;
  let bounded = 0;
  const procKeys = new Map<number, string>();
  for (const k of points) {
    const proc = processCrash(s.start, s.trace, k);
    const pk = proc.key();
    procKeys.set(k, pk);
    trees.set(pk, proc);
    cases.push({ k, model: 'process crash', key: pk });
    const pl = powerLoss(s.start, s.trace, k, { ...FULL, ...s.bound, seed: CRASH_SEED });
    combos += pl.combos;
    if (pl.bounded) bounded++;
    for (const t of pl.trees) {
      const key = t.key();
      trees.set(key, t);
      cases.push({ k, model: 'power loss', key });
    }
  }
  const keys = [...trees.keys()];
  const observed = new Map<string, O>();
  const got = await pool(keys.map((key) => () => s.recover(trees.get(key)!.clone())), width);
  keys.forEach((key, i) => observed.set(key, got[i]!));
  const faults: string[] = [];
  const lost = new Set<string>();
  const seen = new Set<string>();
  for (const c of cases) {
    const id = `${c.k} ${c.model} ${c.key}`;
    if (seen.has(id)) continue;
    seen.add(id);
    const acked = marksBefore(s.trace, c.k);
    const f = s.judge(observed.get(c.key)!, { k: c.k, acked, model: c.model });
    const where = `${s.name}, ${c.model} at operation ${c.k} of ${s.trace.length} (${describe(s.trace[c.k], trees.get(procKeys.get(c.k)!)!)})`;
    // Two trees at one point can fail alike; say it once.
    for (const x of f.faults) if (!faults.includes(`${where}: ${x}`)) faults.push(`${where}: ${x}`);
    for (const x of f.lost) lost.add(x);
  }
  return { name: s.name, points: points.length, states: seen.size, recoveries: keys.length, combos, bounded, faults, lost };
}

/** The operation a crash point falls before, for fault texts; `t` is the tree just before it. */
function describe(o: Op | undefined, t: Tree): string {
  if (!o) return 'after the last one';
  switch (o.op) {
    case 'create': return `before making ${o.kind} ${o.name}`;
    case 'write': return `before writing ${o.data.length} bytes at ${o.off} to ${t.pathOf(o.ino)}`;
    case 'truncate': return `before cutting ${t.pathOf(o.ino)} to ${o.size} bytes`;
    case 'chmod': return `before the mode of ${t.pathOf(o.ino)}`;
    case 'sync': return `before ${o.data ? 'fdatasync' : 'fsync'} of ${t.pathOf(o.ino)} begins`;
    case 'synced': return `before the fsync of ${t.pathOf(o.ino)} returns`;
    case 'rename': return `before renaming ${o.from} to ${o.to}`;
    case 'link': return `before linking ${o.name}`;
    case 'unlink': return `before removing ${o.name}`;
    case 'mark': return `at ${o.label}`;
  }
}

/** The report as the lines the crash tests print; the last one is the campaign line. */
export function summary(name: string, reports: Report[]): string[] {
  const lines = reports.map((r) => `${name}: ${r.name}: crash_points=${r.points} states_checked=${r.states} recoveries=${r.recoveries} `
    + `power_loss_combinations=${r.combos} bounded_points=${r.bounded}${r.kills === undefined ? '' : ` real_kills=${r.kills}`} faults=${r.faults.length} lost=${r.lost.size}`);
  for (const r of reports) for (const f of r.faults.slice(0, 8)) lines.push(`${name} fault: ${f}`);
  const cases = reports.reduce((n, r) => n + r.states, 0);
  const failures = reports.reduce((n, r) => n + r.faults.length, 0);
  const lost = reports.reduce((n, r) => n + r.lost.size, 0);
  lines.push(`${name}: seed=${CRASH_SEED} (QUV_SEED to change)`);
  lines.push(`campaign: ${name} cases=${cases} failures=${failures} data_lost=${lost}`);
  return lines;
}
