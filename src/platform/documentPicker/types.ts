/** A document the user picked. */
export interface PickedDocument {
  /** Display name as the picker reports it, when it does. */
  name?: string | null;
  /** Size in bytes as the picker reports it, when it does. */
  size?: number | null;
  /** Where the files service reads it from (`FilesService.readAsBase64`). */
  uri: string;
}

/** The system's picker of existing documents. */
export interface DocumentPicker {
  /**
   * Lets the user pick one or more existing documents, in the order the
   * picker gives them. Resolves null when the user cancels; rejects on any
   * other failure.
   */
  pickDocuments(): Promise<PickedDocument[] | null>;
}
