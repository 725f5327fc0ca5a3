// How much CPU time the host gave to other machines while a benchmark ran ("steal" in
// /proc/stat). On a shared virtual machine the same build's frame times move with it, so the
// benchmarks print it beside their figures.
import fs from 'node:fs';

function cpuTimes(): { steal: number; busy: number } | null {
  try {
    const first = fs.readFileSync('/proc/stat', 'utf8').split('\n', 1)[0];
    if (!first.startsWith('cpu ')) return null;
    // user nice system idle iowait irq softirq steal …
    const [user, nice, system, , , irq, softirq, steal] = first.trim().split(/\s+/).slice(1).map(Number);
    if (steal === undefined || Number.isNaN(steal)) return null;
    return { steal, busy: user + nice + system + irq + softirq + steal };
  } catch {
    return null;
  }
}

/**
 * Starts counting. The function returned tells, since then, the share of the time this
 * machine's processors wanted to run that the host gave to others, e.g. "host steal 12.5 %",
 * or '' where the system does not say.
 */
export function stealMeter(): () => string {
  const start = cpuTimes();
  return () => {
    const end = cpuTimes();
    if (!start || !end || end.busy <= start.busy) return '';
    return `host steal ${((100 * (end.steal - start.steal)) / (end.busy - start.busy)).toFixed(1)} %`;
  };
}
