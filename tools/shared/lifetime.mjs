// A command's lifetime: the scratch folders it makes and the processes it starts end with it,
// however it ends: its own exit, SIGINT, SIGTERM, SIGHUP, or the end of the process that started
// it (npm, when npm itself is stopped and leaves its script running).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** How long the clean-up may take once a stop is asked for. */
const STOP_MS = 4_000;
const STATUS = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143, parent: 129 };

const dirs = new Map(); // folder → how it is removed
const children = new Set();
const cleanups = [];
let stopping = null;

// Whatever way the process ends, its folders go and its children are told to end.
process.on('exit', () => {
  for (const child of children) signalGroup(child, 'SIGKILL');
  for (const [dir, remove] of dirs) remove(dir);
});

const removeFolder = (dir) => rmSync(dir, { recursive: true, force: true });

function signalGroup(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/**
 * A new folder in the temporary folder, removed when the command ends; `remove(dir)` removes it
 * and what goes with it, where more does.
 */
export function scratchDir(prefix, remove = removeFolder) {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.set(dir, remove);
  return dir;
}

/** Removes a scratch folder now. */
export function removeScratch(dir) {
  (dirs.get(dir) ?? removeFolder)(dir);
  dirs.delete(dir);
}

/**
 * `spawn`, the child and all it starts in a process group of their own, ended with the command
 * (SIGTERM, then SIGKILL after STOP_MS). Its `exited` promise resolves with its exit code.
 */
export function spawnTracked(command, args, options = {}) {
  const child = spawn(command, args, { ...options, detached: true });
  children.add(child);
  child.exited = new Promise((resolve) =>
    child.once('close', (code, signal) => {
      children.delete(child);
      resolve(code ?? signal);
    }),
  );
  child.once('error', () => children.delete(child));
  return child;
}

/** Ends a tracked child and its group: SIGTERM, then SIGKILL if it has not ended in time. */
export async function endChild(child, ms = STOP_MS) {
  if (!children.has(child)) return;
  signalGroup(child, 'SIGTERM');
  const late = setTimeout(() => signalGroup(child, 'SIGKILL'), ms);
  await child.exited;
  clearTimeout(late);
}

/** Work to do before the command ends on a stop (closing a browser, a server); in reverse order. */
export function beforeStop(work) {
  cleanups.push(work);
  return () => cleanups.splice(cleanups.indexOf(work) >>> 0, 1);
}

/**
 * Ends the command with `status` once its clean-up is done (at most STOP_MS): the work given to
 * beforeStop, then every child, then every folder.
 */
export function stopWith(status) {
  stopping ??= (async () => {
    const deadline = new Promise((resolve) => setTimeout(resolve, STOP_MS).unref());
    const work = (async () => {
      for (const clean of [...cleanups].reverse()) await Promise.resolve(clean()).catch(() => {});
      await Promise.all([...children].map((child) => endChild(child, STOP_MS / 2)));
    })();
    await Promise.race([work, deadline]);
    process.exit(status);
  })();
  return stopping;
}

/**
 * Stops the command on SIGINT, SIGTERM, SIGHUP or the end of its parent process. `onStop(cause,
 * status)`, where given, is called instead on the first (it ends the command itself, through
 * stopWith); a later one then stops at once. Returns a function that removes the handlers.
 */
export function stopOnSignals(onStop) {
  let first = true;
  const handle = (cause) => {
    const status = STATUS[cause];
    if (first && onStop) {
      first = false;
      onStop(cause, status);
      return;
    }
    stopWith(status);
  };
  const handlers = Object.keys(STATUS)
    .filter((cause) => cause !== 'parent')
    .map((signal) => {
      const handler = () => handle(signal);
      process.on(signal, handler);
      return [signal, handler];
    });
  // npm stopped with SIGTERM exits and leaves its script to the system: the parent changes.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      handle('parent');
    }
  }, 500);
  watch.unref();
  return () => {
    clearInterval(watch);
    for (const [signal, handler] of handlers) process.removeListener(signal, handler);
  };
}
