import type Database from 'better-sqlite3';
import { isObject, isText } from './protocol';
import { openDatabase } from './sqlite';

export interface SessionReport {
  deviceId: string;
  targetDeviceId: string;
  platform: string;
  startedAt: number;
  endedAt: number;
}

/** Latest plausible epoch time in ms (year 2286); rejects seconds-for-ms mix-ups only loosely. */
const MAX_TIME = 9_999_999_999_999;

function isTime(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= MAX_TIME;
}

export function parseSessionReport(body: unknown): SessionReport | { error: string } {
  if (!isObject(body)) return { error: 'body must be a JSON object' };
  const { deviceId, targetDeviceId, platform, startedAt, endedAt } = body;
  if (!isText(deviceId, 256, 1)) return { error: 'deviceId must be a non-empty text' };
  if (!isText(targetDeviceId, 64, 1)) return { error: 'targetDeviceId must be a non-empty text' };
  if (!isText(platform, 32, 1)) return { error: 'platform must be a non-empty text' };
  if (!isTime(startedAt)) return { error: 'startedAt must be a time in milliseconds' };
  if (!isTime(endedAt)) return { error: 'endedAt must be a time in milliseconds' };
  if (endedAt < startedAt) return { error: 'endedAt is before startedAt' };
  return { deviceId, targetDeviceId, platform, startedAt, endedAt };
}

export interface StoredReport extends SessionReport {
  id: number;
  receivedAt: number;
}

export interface ReportRetention {
  /** Rows older than this (by the time they were received) are deleted. */
  maxAgeMs: number;
  /** Most rows kept; each report past it deletes the oldest. */
  maxRows: number;
}

/** Reports between two deletions by age, besides the hourly `sweep`. */
const AGE_CHECK_EVERY = 1000;

/**
 * Completed-session reports, one row each, in SQLite. The file and its folder
 * are created on the first report, so a relay that never receives one leaves
 * nothing behind. Bounded in rows and in age, so that posting reports cannot
 * fill the relay's disk.
 */
export class ReportStore {
  private db: Database.Database | null = null;
  private insertStmt: Database.Statement | null = null;
  private trimStmt: Database.Statement<[number]> | null = null;
  private sinceAgeCheck = 0;

  constructor(
    private readonly file: string,
    private readonly retention: ReportRetention = { maxAgeMs: Infinity, maxRows: Number.MAX_SAFE_INTEGER },
  ) {}

  private open(): Database.Database {
    if (this.db) return this.db;
    const db = openDatabase(this.file);
    try {
      db.exec(`CREATE TABLE IF NOT EXISTS session_reports (
        id INTEGER PRIMARY KEY,
        device_id TEXT NOT NULL,
        target_device_id TEXT NOT NULL,
        platform TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        ended_at INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      )`);
      db.exec('CREATE INDEX IF NOT EXISTS session_reports_received ON session_reports (received_at)');
      this.insertStmt = db.prepare(
        `INSERT INTO session_reports (device_id, target_device_id, platform, started_at, ended_at, received_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      this.trimStmt = db.prepare('DELETE FROM session_reports WHERE id <= ?');
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
    return db;
  }

  add(r: SessionReport, receivedAt: number): number {
    this.open();
    const res = this.insertStmt!.run(r.deviceId, r.targetDeviceId, r.platform, r.startedAt, r.endedAt, receivedAt);
    const id = Number(res.lastInsertRowid);
    // SQLite gives each row the highest id plus one, so the newest rows have the highest ids.
    if (id > this.retention.maxRows) this.trimStmt!.run(id - this.retention.maxRows);
    if (++this.sinceAgeCheck >= AGE_CHECK_EVERY) this.sweep(receivedAt);
    return id;
  }

  /** Deletes the rows past their age. */
  sweep(now: number): void {
    this.sinceAgeCheck = 0;
    if (!this.db || !Number.isFinite(this.retention.maxAgeMs)) return;
    this.db.prepare('DELETE FROM session_reports WHERE received_at < ?').run(now - this.retention.maxAgeMs);
  }

  all(): StoredReport[] {
    const rows = this.open()
      .prepare(
        `SELECT id, device_id AS deviceId, target_device_id AS targetDeviceId, platform,
                started_at AS startedAt, ended_at AS endedAt, received_at AS receivedAt
         FROM session_reports ORDER BY id`,
      )
      .all();
    return rows as StoredReport[];
  }

  close(): void {
    this.db?.close();
    this.db = null;
    this.insertStmt = null;
    this.trimStmt = null;
  }
}
