import type { ProtectedDevicesStore } from '../store/protectedDevices';

/**
 * The devices met in the protected form, kept across runs. A relay that
 * wants the password's hash only has to pretend a device speaks the older
 * form; for these devices the app never believes it.
 */
export class DevicePins {
  private ids: string[] | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly store: ProtectedDevicesStore) {}

  /** Whether `id` is pinned; waits for the stored list the first time. */
  async has(id: string): Promise<boolean> {
    await this.load();
    return (this.ids as string[]).includes(id);
  }

  /** Starts reading the stored list, so that answers need not wait for it. */
  preload(): void {
    void this.load();
  }

  /** Whether `id` is pinned, once the stored list is read; undefined before. */
  known(id: string): boolean | undefined {
    void this.load();
    return this.ids === null ? undefined : this.ids.includes(id);
  }

  /** `id` proved the password in the protected form. */
  async pin(id: string): Promise<void> {
    await this.load();
    const ids = this.ids as string[];
    if (ids[ids.length - 1] === id) return;
    this.ids = [...ids.filter((other) => other !== id), id];
    this.store.writeProtectedDevices(this.ids);
  }

  private load(): Promise<void> {
    this.loading ??= this.store.readProtectedDevices().then((ids) => {
      this.ids = ids;
    });
    return this.loading;
  }
}
