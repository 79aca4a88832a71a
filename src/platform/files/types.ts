/** Where a received file ended up. */
export interface SavedFile {
  /** The name it was saved under: the asked name or, when that was taken, a free variant of it. */
  name: string;
  /** Full path on the device; on the web the suggested download name. */
  path: string;
}

/** Received files in the public downloads, and reading picked documents. */
export interface FilesService {
  /**
   * Writes the bytes of the Base64 pieces (joined in order) to a new file in
   * the public downloads. An earlier file of that name is never replaced: the
   * new one gets a free variant ("name (1).ext", …). Fails when nothing could
   * be written; a partly written file is removed again.
   */
  saveToDownloads(name: string, base64Pieces: readonly string[]): Promise<SavedFile>;
  /** Asks the media scanner to index a saved file so file and media apps list it. */
  scanFile(path: string, mime: string): Promise<void>;
  /** The whole content of a picked document as Base64. */
  readAsBase64(uri: string): Promise<string>;
}
