// A phone's CPU for the browser benches. Chromium's own throttle
// (Emulation.setCPUThrottlingRate) slows only a page's main thread: its
// Workers, compositor and the browser process keep desktop speed. Where the
// cgroup v1 cpu controller can be written (as root), every thread of every
// process the browser starts runs under a CFS quota instead. The quota is the
// one that makes a busy loop in a page take as long, unthrottled, as the same
// loop takes under the page throttle at 4x: measured, not assumed. Where no controller can be
// written, figures fall back to the page throttle and say so.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  closeSync,
  rmSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/browser';

/** The page throttle a phone is read as. */
export const PHONE_RATE = 4;

const CPU_ROOT = '/sys/fs/cgroup/cpu';
// A short period spreads the quota thinly: with the default 100 ms a slowed
// thread would run 25 ms and then stall 75 ms, which reads as long freezes in
// figures of a few tens of milliseconds; a phone is slow evenly.
const PERIOD_US = 10_000;
const MIN_QUOTA_US = 1_000;

export interface PhoneCpu {
  /** 'cgroup': every browser thread under a quota; 'page': only the page's main thread slowed. */
  mode: 'cgroup' | 'page';
  /** The browser to launch: a wrapper that joins the groups first, or Chromium itself. */
  executablePath: string;
  /** Slows a page the way this mode does (in the group nothing is left to do). */
  slow(cdp: CDPSession): Promise<void>;
  /** Undoes `slow` (the page throttle), for a 1x figure in the same page. */
  unslow(cdp: CDPSession): Promise<void>;
  /** Runs `work` with the group's quota lifted, for 1x figures in a browser launched in the group. */
  atFullSpeed<T>(work: () => Promise<T>): Promise<T>;
  /** One line for the output: how the phone was made, with its calibration. */
  description: string;
}

function controllerWritable(): boolean {
  if (
    process.platform !== 'linux' ||
    typeof process.getuid !== 'function' ||
    process.getuid() !== 0
  )
    return false;
  return (
    existsSync(join(CPU_ROOT, 'cpu.cfs_quota_us')) && existsSync(join(CPU_ROOT, 'cgroup.procs'))
  );
}

/**
 * The browser's threads, each in a group of its own under the same quota, so
 * each is slowed as a phone's core would slow it, whatever the others do (one
 * group for the whole browser would make its threads share one slowed core,
 * which no phone is). The browser joins the top group; a thread starts in its
 * creator's group, so every few milliseconds each thread found sharing a group
 * moves into one of its own, and the groups of ended threads are removed.
 */
class ThreadGroups {
  readonly path: string;
  private quotaUs = -1;
  private readonly timer: NodeJS.Timeout;
  /** The names of the threads' groups: "t" and the thread's id. */
  private readonly groups = new Set<string>();
  private readonly buffer = Buffer.alloc(64 * 1024);

  constructor() {
    this.path = join(CPU_ROOT, `brindle-bench-${process.pid}`);
    if (!existsSync(this.path)) mkdirSync(this.path);
    this.timer = setInterval(() => this.sort(), 20);
    this.timer.unref();
  }

  /** The threads in a group (a task list reads as of its opening, so it is opened each time). */
  private threads(group: string): string[] {
    let length = 0;
    try {
      const fd = openSync(join(group, 'tasks'), 'r');
      length = readSync(fd, this.buffer, 0, this.buffer.length, null);
      closeSync(fd);
    } catch {
      return [];
    }
    return this.buffer.toString('latin1', 0, length).split('\n').filter(Boolean);
  }

  private place(tid: string) {
    const name = `t${tid}`;
    const group = join(this.path, name);
    try {
      if (!this.groups.has(name)) {
        if (!existsSync(group)) mkdirSync(group);
        writeFileSync(join(group, 'cpu.cfs_period_us'), String(PERIOD_US));
        writeFileSync(join(group, 'cpu.cfs_quota_us'), String(this.quotaUs));
        this.groups.add(name);
      }
      writeFileSync(join(group, 'tasks'), tid);
    } catch {
      // The thread ended meanwhile; its group goes on the next round.
    }
  }

  private drop(name: string) {
    try {
      rmdirSync(join(this.path, name));
    } catch {
      // A thread joined it meanwhile; the kernel keeps an empty group harmlessly.
    }
    this.groups.delete(name);
  }

  /** One round: unplaced threads into groups of their own, the groups of ended threads removed. */
  sort() {
    for (const tid of this.threads(this.path)) this.place(tid);
    for (const name of [...this.groups]) {
      const tids = this.threads(join(this.path, name));
      if (tids.length === 0) this.drop(name);
      else for (const tid of tids) if (`t${tid}` !== name) this.place(tid);
    }
  }

  /** Each thread's share of one CPU, or -1 for no limit. */
  setQuota(quotaUs: number) {
    this.quotaUs = quotaUs;
    this.sort();
    for (const name of this.groups) {
      try {
        writeFileSync(join(this.path, name, 'cpu.cfs_quota_us'), String(quotaUs));
      } catch {
        // Removed meanwhile.
      }
    }
  }

  get quota() {
    return this.quotaUs;
  }

  remove() {
    clearInterval(this.timer);
    for (const name of [...this.groups]) this.drop(name);
    try {
      rmdirSync(this.path);
    } catch {
      // As above.
    }
  }
}

/** A shell wrapper that moves itself into the group and then becomes Chromium (children inherit). */
function wrapper(group: ThreadGroups): { path: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'brindle-phone-'));
  const path = join(dir, 'chromium');
  writeFileSync(
    path,
    `#!/bin/sh\necho $$ > '${join(group.path, 'cgroup.procs')}' || exit 1\nexec '${findChromium()}' "$@"\n`,
  );
  chmodSync(path, 0o755);
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

// Written as plain text: the bench's compiler wraps named functions in a helper the page does not have.
const LOOP = `(iterations) => {
  const started = performance.now();
  let x = 0;
  for (let i = 0; i < iterations; i++) x = (x * 31 + i) % 1000003;
  if (x < 0) throw new Error('unreachable');
  return performance.now() - started;
}`;

async function loopMs(page: Page, iterations: number, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++)
    times.push((await page.evaluate(`(${LOOP})(${iterations})`)) as number);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

interface Calibration {
  quotaUs: number;
  loop1xMs: number;
  loopPageMs: number;
  loopGroupMs: number;
}

/**
 * Finds the quota: the loop at 1x and under the page throttle in a browser in
 * the group with no limit, then at candidate quotas (each refined by how far
 * the last one missed), keeping the closest.
 */
async function calibrate(group: ThreadGroups, executablePath: string): Promise<Calibration> {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    // About 150 ms at full speed: many periods, and a figure well above timer noise.
    let iterations = 1_000_000;
    await loopMs(page, iterations, 2);
    for (let i = 0; i < 6; i++) {
      const took = await loopMs(page, iterations, 1);
      if (took >= 100) break;
      iterations = Math.ceil(iterations * (150 / Math.max(took, 1)));
    }
    const loop1xMs = await loopMs(page, iterations, 5);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_RATE });
    const loopPageMs = await loopMs(page, iterations, 5);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    let share = loop1xMs / loopPageMs;
    let best: Calibration | null = null;
    for (let attempt = 0; attempt < 5; attempt++) {
      const quotaUs = Math.max(MIN_QUOTA_US, Math.round(share * PERIOD_US));
      group.setQuota(quotaUs);
      const loopGroupMs = await loopMs(page, iterations, 3);
      group.setQuota(-1);
      if (!best || Math.abs(loopGroupMs - loopPageMs) < Math.abs(best.loopGroupMs - loopPageMs))
        best = { quotaUs, loop1xMs, loopPageMs, loopGroupMs };
      if (Math.abs(loopGroupMs / loopPageMs - 1) < 0.03) break;
      share *= loopGroupMs / loopPageMs;
    }
    return best!;
  } finally {
    await browser.close();
  }
}

let chosen: Promise<PhoneCpu> | null = null;

/** The phone's CPU for this bench run: calibrated once, shared by every bench. */
export function phoneCpu(): Promise<PhoneCpu> {
  chosen ??= choose();
  return chosen;
}

async function choose(): Promise<PhoneCpu> {
  if (controllerWritable()) {
    const group = new ThreadGroups();
    const launcher = wrapper(group);
    process.once('exit', () => {
      launcher.remove();
      group.remove();
    });
    const calibration = await calibrate(group, launcher.path);
    group.setQuota(calibration.quotaUs);
    const percent = ((calibration.quotaUs / PERIOD_US) * 100).toFixed(1);
    return {
      mode: 'cgroup',
      executablePath: launcher.path,
      slow: () => Promise.resolve(),
      unslow: () => Promise.resolve(),
      async atFullSpeed(work) {
        const quota = group.quota;
        group.setQuota(-1);
        try {
          return await work();
        } finally {
          group.setQuota(quota);
        }
      },
      description:
        `phone CPU: every browser thread in a cgroup (cpu) of its own at ${calibration.quotaUs} us per ` +
        `${PERIOD_US} us (${percent} % of one CPU each); calibration loop ${calibration.loop1xMs.toFixed(1)} ms at 1x, ` +
        `${calibration.loopPageMs.toFixed(1)} ms under the page throttle at ${PHONE_RATE}x, ` +
        `${calibration.loopGroupMs.toFixed(1)} ms each thread under the quota ` +
        `(${(calibration.loopGroupMs / calibration.loop1xMs).toFixed(2)}x)`,
    };
  }
  return {
    mode: 'page',
    executablePath: findChromium(),
    slow: (cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_RATE }).then(() => {}),
    unslow: (cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).then(() => {}),
    atFullSpeed: (work) => work(),
    description:
      `phone CPU: no writable cgroup cpu controller here, so only the page's main thread is slowed ` +
      `(${PHONE_RATE}x throttle); Worker time is measured at 1x and shown scaled ${PHONE_RATE}x beside it`,
  };
}

/**
 * For the page-throttle fallback: a figure whose Worker share was measured at
 * 1x, with that share counted as if it too ran at the phone's speed.
 */
export function withWorkerScaled(pageFigureMs: number, workerShareAt1xMs: number): number {
  return pageFigureMs + workerShareAt1xMs * (PHONE_RATE - 1);
}
