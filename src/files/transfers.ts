import type { FileOffer, FileTransfer } from '../session/types';
import { MAX_INCOMING_FILE_BYTES } from '../session/fileReceiver';
import { receivedFileName } from '@kestrova/protocol';
import type { FilesService, IncomingFile } from '../platform/files/types';
import type { PickedDocument } from '../platform/documentPicker/types';
import { errorMessage, log } from '@kestrova/common';
import { t } from '../i18n';
import type { StatePort } from '../shared/statePort';

/** A transfer row of the files panel. */
export type FileTransferRow = FileTransfer;

export interface FilesState {
  /** The rows of the files panel, both directions, oldest first. */
  fileTransfers: FileTransferRow[];
}

export const initialFilesState = (): FilesState => ({ fileTransfers: [] });

/** What sending needs of the current session. */
export interface FileSendingSession {
  readonly filesChannel: { readonly readyState: string } | null;
  sendFile(name: string, base64: string): Promise<void>;
}

export interface FilesPorts {
  state: StatePort<FilesState>;
  /** Whether the remote computer may save files here; the first time in a session the user is asked. */
  mayReceive(offeredName: string): Promise<boolean>;
  currentSession(): FileSendingSession | null;
  files: FilesService;
  /** The system's picker: null when the user cancels, a rejection on any other failure. */
  pickDocuments(): Promise<PickedDocument[] | null>;
  now(): number;
  random(): number;
  showToast(text: string): void;
  alert(title: string, message: string): void;
}

/** The largest file taken in either direction; the session's receiver refuses larger offers. */
export const MAX_TRANSFER_BYTES = MAX_INCOMING_FILE_BYTES;

export type { PickedDocument };

/** The user refused the host's files: nothing to write and nothing to tell. */
const REFUSED = new Error('refused');

/** A received file on its way to the downloads: its writes run one after another. */
interface Incoming {
  file: Promise<IncomingFile>;
  /** The last write asked for; it never rejects. */
  writes: Promise<void>;
  /** A write failed: the rest are skipped and the file is given up. */
  failed: boolean;
}

const isReceiveRow = (id: string) => (r: FileTransferRow) => r.id === id && r.direction === 'receive';

function validSize(size: number | null | undefined): number {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
}

function filesChannelOpen(session: FileSendingSession): boolean {
  return session.filesChannel?.readyState === 'open';
}

/**
 * The root screen's side of file transfers: the rows of the files panel, the
 * saving of received files into the public downloads, sending picked
 * documents, the count of transferred files, and the toasts and alerts.
 */
export class FileTransfers {
  /** Files sent plus files received and saved in the current viewer session. */
  transferredCount = 0;

  private readonly incoming = new Map<string, Incoming>();

  constructor(private readonly ports: FilesPorts) {}

  /** A viewer session starts counting from nothing. */
  resetCount(): void {
    this.transferredCount = 0;
  }

  /** A session's end: no rows, no count, and nothing kept of files still coming. */
  reset(): void {
    this.transferredCount = 0;
    for (const id of [...this.incoming.keys()]) void this.giveUp(id);
    this.ports.state.setState({ fileTransfers: [] });
  }

  /**
   * Nothing is written before the user allows this host's files: until they
   * answer, the pieces wait in the queue of writes. A refused file leaves no
   * row; without one its completion is not taken up.
   */
  private open(id: string, name: string, offeredName: string): void {
    void this.giveUp(id);
    const file = this.ports.mayReceive(offeredName).then((allowed) => {
      if (allowed) return this.ports.files.openIncoming(name);
      this.removeRow(isReceiveRow(id));
      throw REFUSED;
    });
    const entry: Incoming = { file, writes: Promise.resolve(), failed: false };
    entry.writes = file.then(
      () => {},
      (e: unknown) => this.writeFailed(entry, e),
    );
    this.incoming.set(id, entry);
  }

  private writeFailed(entry: Incoming, e: unknown): void {
    if (!entry.failed && e !== REFUSED) log.warn('[files]', 'writing a received file failed', errorMessage(e));
    entry.failed = true;
  }

  /** Ends a file still coming, once its writes have settled, and removes what it wrote. */
  private async giveUp(id: string): Promise<void> {
    const entry = this.incoming.get(id);
    if (!entry) return;
    this.incoming.delete(id);
    await entry.writes;
    const file = await entry.file.catch(() => null);
    await file?.abort().catch(() => {});
  }

  /** The next piece of a received file: written as it comes, after the ones before it. */
  handleFilePiece(id: string, base64: string): void {
    const entry = this.incoming.get(id);
    if (!entry) return;
    entry.writes = entry.writes.then(async () => {
      if (entry.failed) return;
      try {
        await (await entry.file).append(base64);
      } catch (e) {
        this.writeFailed(entry, e);
      }
    });
  }

  /** A file is on its way: a row for it, or an alert when it is too large to take. */
  handleFileOffer(offer: FileOffer): void {
    const name = receivedFileName(offer.name, t('files.defaultName'));
    if (offer.size > MAX_TRANSFER_BYTES) {
      // Without a row its pieces and its completion are not taken up.
      log.warn('[files]', 'offer refused: too large', offer.size);
      this.alertFailure('files.saveFailedMsg', name);
      return;
    }
    const row: FileTransferRow = { id: offer.id, name, total: offer.size, received: 0, direction: 'receive', done: false };
    // An offer repeating an id starts that transfer over, as the session does.
    this.ports.state.setState((s) => ({ fileTransfers: [...s.fileTransfers.filter((r) => !isReceiveRow(offer.id)(r)), row] }));
    this.open(offer.id, name, offer.name);
  }

  handleFileProgress(id: string, received: number, total: number): void {
    this.updateReceiveRow(id, (r) => (r.done ? r : { ...r, received, total }));
  }

  /** Puts a completed file in the public downloads under a safe name that replaces no earlier file. */
  async handleFileComplete(id: string, name: string): Promise<void> {
    const row = this.ports.state.getState().fileTransfers.find(isReceiveRow(id));
    const entry = this.incoming.get(id);
    if (!row || row.done || !entry) {
      await this.giveUp(id);
      return;
    }
    this.incoming.delete(id);
    const { files } = this.ports;
    const fileName = receivedFileName(name, t('files.defaultName'));
    let saved;
    try {
      await entry.writes;
      const file = await entry.file.catch((e: unknown) => {
        if (e === REFUSED) return null;
        throw e;
      });
      if (file === null) return;
      if (entry.failed) {
        await file.abort().catch(() => {});
        throw new Error('a piece could not be written');
      }
      saved = await file.finish();
    } catch (e) {
      log.warn('[files]', 'saving a received file failed', errorMessage(e));
      this.removeRow(isReceiveRow(id));
      this.alertFailure('files.saveFailedMsg', fileName);
      return;
    }
    try {
      files.scanFile(saved.path, '').catch(() => {});
    } catch {
      // Only file and media apps miss it until their own scan.
    }
    // The row is gone when the session ended meanwhile: the file is saved, but counts for no session.
    if (this.ports.state.getState().fileTransfers.some(isReceiveRow(id))) {
      this.updateReceiveRow(id, (r) => ({ ...r, name: saved.name, done: true, savedPath: saved.path }));
      this.transferredCount += 1;
    }
    this.ports.showToast(t('files.receivedToast', { name: saved.name }));
  }

  /** A transfer that ended with pieces missing: nothing is saved. */
  handleFileFailed(id: string, name: string): void {
    void this.giveUp(id);
    if (!this.ports.state.getState().fileTransfers.some(isReceiveRow(id))) return;
    this.removeRow(isReceiveRow(id));
    this.alertFailure('files.saveFailedMsg', receivedFileName(name, t('files.defaultName')));
  }

  /**
   * The "Send file" button: the picker, then the picked documents in its
   * order. A cancel says nothing; any other failure of the picker is an
   * alert. Two presses may run side by side, each in its own order.
   */
  sendFilePress = async (): Promise<void> => {
    const session = this.ports.currentSession();
    if (!session) return;
    let picked: PickedDocument[] | null;
    try {
      picked = await this.ports.pickDocuments();
    } catch (e) {
      log.warn('[files]', 'the document picker failed', errorMessage(e));
      this.ports.alert(t('common.failed'), t('files.pickFailedMsg'));
      return;
    }
    if (picked) await this.sendDocuments(picked, session);
  };

  /**
   * Sends picked documents to the peer, one after the other: each is read,
   * shown as a row and handed to the session's files channel. One that fails
   * (or finds the session gone) is named in an alert and the next goes on.
   * They belong to the session that was current when they were picked
   * (`session`, else the current one): after its end none goes to the next.
   */
  async sendDocuments(documents: readonly PickedDocument[], session = this.ports.currentSession()): Promise<void> {
    for (const doc of documents) await this.sendDocument(doc, session);
  }

  private async sendDocument(doc: PickedDocument, owner: FileSendingSession | null): Promise<void> {
    const name = typeof doc.name === 'string' && doc.name.trim() !== '' ? doc.name : t('files.defaultName');
    const { now, random, files } = this.ports;
    const id = `${now()}-${random().toString(36).slice(2, 12)}-out`;
    const total = validSize(doc.size);
    const isRow = (r: FileTransferRow) => r.id === id;
    const stillCurrent = () => owner !== null && this.ports.currentSession() === owner;
    let appended = false;
    try {
      if (!stillCurrent()) throw new Error('no session');
      if (total > MAX_TRANSFER_BYTES) throw new Error('too large');
      const base64 = await files.readAsBase64(doc.uri);
      if (!stillCurrent()) throw new Error('the session ended');
      const session = owner as FileSendingSession;
      this.ports.state.setState((s) => ({
        fileTransfers: [...s.fileTransfers, { id, name, total, received: total, direction: 'send', done: false }],
      }));
      appended = true;
      // The session sends nothing on a closed channel and still completes; that is no success.
      if (!filesChannelOpen(session)) throw new Error('files channel not open');
      await session.sendFile(name, base64);
      if (!stillCurrent()) throw new Error('the session ended');
    } catch (e) {
      log.warn('[files]', 'sending a file failed', errorMessage(e));
      if (appended) this.removeRow(isRow);
      this.alertFailure('files.sendFailedMsg', name);
      return;
    }
    this.ports.state.setState((s) => ({ fileTransfers: s.fileTransfers.map((r) => (isRow(r) ? { ...r, done: true } : r)) }));
    this.transferredCount += 1;
    this.ports.showToast(t('files.sentToast', { name }));
  }

  private updateReceiveRow(id: string, change: (r: FileTransferRow) => FileTransferRow): void {
    const match = isReceiveRow(id);
    // Progress of a transfer without a row (refused, or its session ended) redraws nothing.
    if (!this.ports.state.getState().fileTransfers.some(match)) return;
    this.ports.state.setState((s) => ({ fileTransfers: s.fileTransfers.map((r) => (match(r) ? change(r) : r)) }));
  }

  private removeRow(match: (r: FileTransferRow) => boolean): void {
    this.ports.state.setState((s) => ({ fileTransfers: s.fileTransfers.filter((r) => !match(r)) }));
  }

  private alertFailure(messageKey: 'files.saveFailedMsg' | 'files.sendFailedMsg', name: string): void {
    this.ports.alert(t('common.failed'), t(messageKey, { name }));
  }
}

/**
 * How far a row has come, from 0 to 1: received against total when the
 * total is known, else all or nothing by `done`. Never more than 1.
 */
export function transferFraction(row: Pick<FileTransferRow, 'received' | 'total' | 'done'>): number {
  if (Number.isFinite(row.total) && row.total > 0) {
    const f = row.received / row.total;
    return Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0;
  }
  return row.done ? 1 : 0;
}
