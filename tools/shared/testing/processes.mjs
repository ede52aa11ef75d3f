// Which processes still run from a test's start: a test gives what it starts a TMPDIR of its own
// and finds every descendant by it, however it was started or re-parented.
import { readdirSync, readFileSync } from 'node:fs';

/** The ids of the processes whose environment has TMPDIR=`dir` (Linux's /proc). */
export function processesWithTmpdir(dir) {
  return readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`TMPDIR=${dir}`);
      } catch {
        return false;
      }
    });
}
