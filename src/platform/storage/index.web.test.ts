/*
 * Checks the Web Storage adapter against a Map-backed storage, one whose methods throw, and an
 * area that is missing altogether. Storage objects are passed in through the `area` callback, so
 * no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { createWebStorageStore } from './index.web';

function mapStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    // Web Storage reports a missing key as null where a Map gives undefined, and the round-trip
    // test expects null.
    getItem: (k) => data.get(k) ?? null,
    key: (i) => [...data.keys()][i] ?? null,
    removeItem: (k) => void data.delete(k),
    setItem: (k, v) => void data.set(k, String(v)),
  };
}

function throwingStorage(): Storage {
  const boom = () => {
    // Stands for a full or disabled storage: the object exists, but using it fails.
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  return { length: 0, clear: boom, getItem: boom, key: boom, removeItem: boom, setItem: boom };
}

describe('web key-value store', () => {
  it('round-trips, overwrites and removes values', async () => {
    const s = mapStorage();
    const kv = createWebStorageStore(() => s);
    expect(await kv.getItem('kestrova_theme')).toBeNull();
    await kv.setItem('kestrova_theme', 'dark');
    await kv.setItem('kestrova_theme', 'light');
    expect(await kv.getItem('kestrova_theme')).toBe('light');
    await kv.removeItem('kestrova_theme');
    expect(await kv.getItem('kestrova_theme')).toBeNull();
  });

  it.each([
    ['a storage that throws', () => throwingStorage()],
    ['no storage at all', () => undefined],
  ])('turns %s into rejected promises, never a throw', async (_name, area) => {
    const kv = createWebStorageStore(area);
    let calls: Array<Promise<unknown>> = [];
    // The calls are only started here, so a synchronous throw would fail this expectation; their
    // rejections are checked one by one afterwards.
    expect(() => {
      calls = [kv.getItem('k'), kv.setItem('k', 'v'), kv.removeItem('k')];
    }).not.toThrow();
    for (const call of calls) await expect(call).rejects.toBeInstanceOf(Error);
  });
});
