import { relayHttpBase } from '@kestrova/protocol';

/** A viewer session that was connected: with whom, from its last connection to its end. */
export interface CompletedSession {
  targetDeviceId: string;
  startedAt: number;
  endedAt: number;
}

export interface SessionReportDeps {
  /** Base address of the service that takes the reports; none are sent without one. */
  baseUrl: string | null;
  /** This device's platform as the report names it. */
  platform: string;
  /** This device's hardware id; no report without one. */
  getHwid(): Promise<string | null>;
  postJson(url: string, body: unknown): Promise<unknown>;
}

/**
 * Where session reports go: the web service setting when there is one, else
 * the signalling server's own host, which takes them too.
 */
export function reportBaseUrl(setting: string, signalingUrl: string): string | null {
  if (setting.trim()) return setting.trim();
  try {
    return relayHttpBase(signalingUrl);
  } catch {
    return null;
  }
}

/**
 * Sends the completed-session report without waiting. It is sent once and
 * forgotten: a missing address or hardware id and every failure are silent.
 */
export function sendSessionReport(deps: SessionReportDeps, session: CompletedSession): void {
  const { baseUrl } = deps;
  if (!baseUrl) return;
  void (async () => {
    try {
      const deviceId = await deps.getHwid();
      if (!deviceId) return;
      const body = { deviceId, targetDeviceId: session.targetDeviceId, platform: deps.platform, startedAt: session.startedAt, endedAt: session.endedAt };
      await deps.postJson(`${baseUrl.replace(/\/+$/, '')}/api/session/report`, body);
    } catch {
      // Fire and forget.
    }
  })();
}
