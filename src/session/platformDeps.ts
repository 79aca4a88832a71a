import { relayHttpBase } from '@kestrova/protocol';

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
