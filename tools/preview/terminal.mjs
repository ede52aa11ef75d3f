// The terminal's account of what goes wrong, one line each.

/**
 * Lines of one kind (`key`, one per cause) that follow within `windowMs` of the first are counted,
 * not shown, and summed up in one line after it, so a page with a hundred failing assets does not
 * flood the terminal.
 */
export function terminalReport(write = (line) => console.error(line), windowMs = 5000) {
  const open = new Map();
  return (key, line) => {
    const seen = open.get(key);
    if (seen) {
      seen.more += 1;
      seen.last = line;
      return;
    }
    write(`Kovra preview: ${line}`);
    const entry = { more: 0, last: line };
    open.set(key, entry);
    const timer = setTimeout(() => {
      open.delete(key);
      if (entry.more) {
        write(`Kovra preview: … and ${entry.more} more like it (last: ${entry.last})`);
      }
    }, windowMs);
    timer.unref();
  };
}
