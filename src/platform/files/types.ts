/** Where a received file ended up. */
export interface SavedFile {
  /** The name it was saved under: the asked name or, when that was taken, a free variant of it. */
  name: string;
  /** Full path on the device; on the web the suggested download name. */
  path: string;
}

/**
 * A received file being written as its pieces arrive. Its calls are made one
 * after another, each once the one before has settled.
 */
export interface IncomingFile {
  /** Writes the bytes of the next piece (standard Base64; only the last may carry padding). */
  append(base64: string): Promise<void>;
  /**
   * The file is whole: it goes into the public downloads under its name or,
   * when an earlier file has that name, a free variant ("name (1).ext", …);
   * no earlier file is replaced. When it fails nothing of it is left.
   */
  finish(): Promise<SavedFile>;
  /** The transfer is given up: nothing of it is left behind. Never fails. */
  abort(): Promise<void>;
}

/** Received files in the public downloads, and reading picked documents. */
export interface FilesService {
  /** Starts a received file of this (already safe) name. */
  openIncoming(name: string): Promise<IncomingFile>;
  /** Asks the media scanner to index a saved file so file and media apps list it. */
  scanFile(path: string, mime: string): Promise<void>;
  /** The whole content of a picked document as Base64. */
  readAsBase64(uri: string): Promise<string>;
}
