/*
 * Opens the library's picker in its open mode and reduces each result to uri, name and size,
 * keeping their order.
 */
import { errorCodes, isErrorWithCode, pick } from '@react-native-documents/picker';
import type { DocumentPicker } from './types';

export type { DocumentPicker, PickedDocument } from './types';

/** Android's document picker for opening existing documents, several at once. */
export const documentPicker: DocumentPicker = {
  async pickDocuments() {
    try {
      const picked = await pick({ mode: 'open', allowMultiSelection: true });
      return picked.map((d) => ({ uri: d.uri, name: d.name, size: d.size }));
    } catch (e) {
      // The library reports a cancel by throwing, so that one code becomes null.
      if (isErrorWithCode(e) && e.code === errorCodes.OPERATION_CANCELED) return null;
      throw e;
    }
  },
};
