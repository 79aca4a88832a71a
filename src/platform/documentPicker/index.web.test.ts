// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createWebDocumentPicker } from './index.web';

/**
 * Runs the picker against the real test document and fakes only the object URLs. Their counter
 * shows the order in which files were turned into URLs.
 */
function page() {
  let n = 0;
  const p = { document, createObjectURL: (f: Blob) => `blob:test/${++n}-${(f as File).name}` };
  const inputs = () => [...document.querySelectorAll('input[type="file"]')] as HTMLInputElement[];
  /** The user picks `names` in the open chooser. */
  const choose = (input: HTMLInputElement, names: string[]) => {
    // The content is the name three times over, so "a.txt" with 5 characters has a size of 15.
    const files = names.map((name) => new File([name.repeat(3)], name));
    // An own property shadows the input's `files`, whose setter does not take a plain array.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  };
  return { picker: createWebDocumentPicker(p), inputs, choose };
}

describe('the browser document picker', () => {
  it('opens a chooser for several files and hands them on in order, then removes it', async () => {
    const { picker, inputs, choose } = page();
    const picked = picker.pickDocuments();
    // The input is appended before `pickDocuments` returns, so it can be found without awaiting
    // first.
    const [input] = inputs();
    expect([input!.type, input!.multiple, inputs().length]).toEqual(['file', true, 1]);
    choose(input!, ['a.txt', 'b.png']);
    expect(await picked).toEqual([
      { uri: 'blob:test/1-a.txt', name: 'a.txt', size: 15 },
      { uri: 'blob:test/2-b.png', name: 'b.png', size: 15 },
    ]);
    expect(inputs()).toEqual([]);
  });

  // An empty choice arrives as a change event rather than a cancel, so the two rows reach null
  // through different listeners.
  it.each<[string, (input: HTMLInputElement, choose: (i: HTMLInputElement, n: string[]) => void) => void]>([
    ['cancelled', (input) => input.dispatchEvent(new Event('cancel'))],
    ['closed with nothing chosen', (input, choose) => choose(input, [])],
  ])('%s: null, and the chooser is gone', async (_name, act) => {
    const { picker, inputs, choose } = page();
    const picked = picker.pickDocuments();
    act(inputs()[0]!, choose);
    expect(await picked).toBeNull();
    expect(inputs()).toEqual([]);
  });

  it('a chooser still open when the next one opens counts as cancelled', async () => {
    const { picker, inputs, choose } = page();
    const first = picker.pickDocuments();
    // This call settles the first one and removes its input before adding its own, which leaves
    // one input.
    const second = picker.pickDocuments();
    expect(await first).toBeNull();
    expect(inputs()).toHaveLength(1);
    choose(inputs()[0]!, ['c.pdf']);
    expect(await second).toMatchObject([{ name: 'c.pdf' }]);
  });
});
