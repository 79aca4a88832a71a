import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { shownFileName } from './shownName';

describe('a received file name as it is shown', () => {
  it.each([
    ['notes.txt', 'notes.txt', '.txt', false],
    ['archive.tar.gz', 'archive.tar.gz', '.gz', false],
    ['report.pdf.apk', 'report.pdf.apk', '.apk', true],
    ['evil.exe', 'evil.exe', '.exe', false],
    ['invoice.pdf                                   .exe', 'invoice.pdf .exe', '.exe', true],
    ['photo\u202Egpj.exe', 'photogpj.exe', '.exe', true],
    ['\u2067doc\u2069.\u200Fpdf', 'doc.pdf', '.pdf', true],
    ['README', 'README', '', false],
    ['.bashrc', '.bashrc', '', false],
    ['trailing.', 'trailing.', '', false],
  ])('%j shows as %j with the ending %j (disguised: %s)', (name, shown, ext, disguised) => {
    expect(shownFileName(name)).toEqual({ name: shown, ext, disguised });
  });

  it('never shows a direction mark, and its ending is the ending of what it shows', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', '.', ' ', 'p', 'e', '\u202E', '\u202D', '\u2066', '\u200F', '\u061C', '\t') }), (name) => {
        const s = shownFileName(name);
        expect(s.name).not.toMatch(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\t]/);
        expect(s.name.endsWith(s.ext)).toBe(true);
        expect(s.ext).not.toMatch(/\s/);
      }),
    );
  });
});
