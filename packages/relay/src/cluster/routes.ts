/** Routes kept at most; past it the oldest goes (it is looked up again when needed). */
const CAP = 1_000_000;

/**
 * Where devices of other processes are, as this process last learnt it (a
 * lookup in the registry, or a message from the device's process), with how
 * many routes lead to each process: the processes whose heartbeat is watched.
 */
export class Routes {
  private readonly byId = new Map<string, string>();
  private readonly perProcess = new Map<string, number>();

  get(id: string): string | undefined {
    return this.byId.get(id);
  }

  set(id: string, process: string): void {
    const before = this.byId.get(id);
    if (before === process) return;
    if (before !== undefined) this.delete(id);
    this.byId.set(id, process);
    this.perProcess.set(process, (this.perProcess.get(process) ?? 0) + 1);
    if (this.byId.size > CAP) this.delete(this.byId.keys().next().value as string);
  }

  delete(id: string): void {
    const process = this.byId.get(id);
    if (process === undefined) return;
    this.byId.delete(id);
    const n = (this.perProcess.get(process) ?? 1) - 1;
    if (n > 0) this.perProcess.set(process, n);
    else this.perProcess.delete(process);
  }

  /** Forgets every route to the process; returns the ids they led to. */
  dropProcess(process: string): Set<string> {
    const ids = new Set<string>();
    if (!this.perProcess.has(process)) return ids;
    for (const [id, p] of this.byId) if (p === process) ids.add(id);
    for (const id of ids) this.delete(id);
    return ids;
  }

  processes(): Iterable<string> {
    return this.perProcess.keys();
  }

  get size(): number {
    return this.byId.size;
  }
}
