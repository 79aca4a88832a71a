import type { DocumentPicker, PickedDocument } from './types';

export type { DocumentPicker, PickedDocument } from './types';

/** What the web picker needs of the page; tests pass a fake. */
export interface PickerPage {
  document: Pick<Document, 'createElement' | 'body'>;
  createObjectURL(file: Blob): string;
}

/**
 * The browser's file chooser through a real `<input type="file" multiple>`.
 * Each picked file is handed on as an object URL, which the files service
 * reads (and then releases). The input lives only while its chooser is open;
 * a chooser still open when the next one opens counts as cancelled.
 */
export function createWebDocumentPicker(page: PickerPage): DocumentPicker {
  let cancelPending: (() => void) | null = null;
  return {
    pickDocuments() {
      cancelPending?.();
      return new Promise<PickedDocument[] | null>((resolve, reject) => {
        const input = page.document.createElement('input');
        input.type = 'file';
        input.multiple = true;
        input.style.display = 'none';
        let done = false;
        const settle = (outcome: () => void) => {
          if (done) return;
          done = true;
          input.removeEventListener('change', onChange);
          input.removeEventListener('cancel', onCancel);
          input.remove();
          if (cancelPending === onCancel) cancelPending = null;
          outcome();
        };
        function onCancel(): void {
          settle(() => resolve(null));
        }
        function onChange(): void {
          try {
            const files = Array.from(input.files ?? []);
            const picked = files.map((f) => ({ uri: page.createObjectURL(f), name: f.name, size: f.size }));
            settle(() => resolve(picked.length > 0 ? picked : null));
          } catch (e) {
            settle(() => reject(e));
          }
        }
        input.addEventListener('change', onChange);
        input.addEventListener('cancel', onCancel);
        cancelPending = onCancel;
        try {
          page.document.body.appendChild(input);
          input.click();
        } catch (e) {
          settle(() => reject(e));
        }
      });
    },
  };
}

export const documentPicker: DocumentPicker =
  typeof document !== 'undefined'
    ? createWebDocumentPicker({ document, createObjectURL: (file) => URL.createObjectURL(file) })
    : { pickDocuments: () => Promise.reject(new Error('no document picker here')) };
