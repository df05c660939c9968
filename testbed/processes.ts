// The process table (Linux): which process runs under which. The benchmarks
// measure the browser's processes under a host by it, and the kill tests find
// the browser to kill with its host.
import { readFileSync, readdirSync } from 'node:fs';

/** Each process's parent, from /proc. */
export function processParents(): Map<number, number> {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid ...": the command may hold blanks and brackets
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return parent;
}

/** Every process under `root`, however deep. */
export function descendantsOf(root: number): number[] {
  const parent = processParents();
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid), n = 0; p !== undefined && n < 64; p = parent.get(p), n++) if (p === root) return true;
    return false;
  };
  return [...parent.keys()].filter(under);
}
