// CPU time of a browser's threads, read from Linux's /proc: the browser process found by a
// piece of its command line, then every process below it and every thread of those. A
// benchmark takes a snapshot before and after a stretch and prints what each kind of thread
// spent in it (the page's thread, its workers, the rest), beside the stretch's wall time.
import fs from 'node:fs';

/** Nanoseconds on a CPU, by thread id, with each thread's kind. */
export type ThreadSnapshot = Map<string, { kind: string; ns: number }>;

function read(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The process whose command line holds `marker`, and all processes below it. */
export function processTree(marker: string): number[] {
  const parents = new Map<number, number>();
  let root: number | null = null;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const stat = read(`/proc/${pid}/stat`);
    if (stat === null) continue;
    // The command name is in parentheses and may hold spaces; the parent is the 2nd field after.
    const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parents.set(pid, Number(after[1]));
    if (root === null && (read(`/proc/${pid}/cmdline`) ?? '').includes(marker)) {
      const name = read(`/proc/${pid}/comm`)?.trim() ?? '';
      if (/chrom/i.test(name)) root = pid;
    }
  }
  if (root === null) return [];
  const tree = [root];
  for (let grown = true; grown;) {
    grown = false;
    for (const [pid, parent] of parents) {
      if (tree.includes(parent) && !tree.includes(pid)) {
        tree.push(pid);
        grown = true;
      }
    }
  }
  return tree;
}

/**
 * A thread's kind: in the page's process by the thread's name (the page's own thread, the
 * workers and their threads, V8's compiler and collector threads, media, compositing), the
 * browser's other processes together.
 */
function kindOf(comm: string, processType: string): string {
  if (processType !== 'renderer') return 'other processes';
  if (comm === 'CrRendererMain') return 'page thread';
  return comm.replace(/[\d.:-]+$/, '').trim() || 'unnamed';
}

export function snapshot(pids: readonly number[]): ThreadSnapshot {
  const out: ThreadSnapshot = new Map();
  for (const pid of pids) {
    const cmdline = read(`/proc/${pid}/cmdline`) ?? '';
    const type = /--type=renderer/.test(cmdline) ? 'renderer' : 'other';
    let tasks: string[];
    try {
      tasks = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      const sched = read(`/proc/${pid}/task/${tid}/schedstat`);
      const comm = read(`/proc/${pid}/task/${tid}/comm`)?.trim() ?? '';
      if (sched === null) continue;
      out.set(`${pid}/${tid}`, { kind: kindOf(comm, type), ns: Number(sched.split(' ')[0]) });
    }
  }
  return out;
}

/** Milliseconds of CPU by thread kind between two snapshots, and in all. */
export function cpuBetween(before: ThreadSnapshot, after: ThreadSnapshot): Record<string, number> {
  const out: Record<string, number> = {};
  let all = 0;
  for (const [id, { kind, ns }] of after) {
    const spent = (ns - (before.get(id)?.ns ?? 0)) / 1e6;
    out[kind] = (out[kind] ?? 0) + spent;
    all += spent;
  }
  out.all = all;
  return out;
}
