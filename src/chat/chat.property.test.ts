import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyMember, anyText } from '@kestrova/protocol/testing';
import { createTestApp, fakeStream } from '../testing/appFixture';
import { MAX_CHAT_CHARS, MAX_CHAT_MESSAGES } from './chat';

describe('chat messages of any shape from the peer', () => {
  it('never throw; the log holds only texts of a bounded size, with finite times, in a bounded number', async () => {
    const t = await createTestApp();
    t.app.rendezvous.connectTo('222333444', 'a'.repeat(64), { remember: false, label: 'x' });
    t.deliver({ type: 'connect-response', fromId: '222333444', accept: true });
    const s = t.lastSession();
    s.callbacks.onRemoteStream?.(fakeStream());
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.oneof(anyText, anyMember), anyMember), { maxLength: 20 }), (messages) => {
        const before = t.app.getState().chatMessages.length;
        let texts = 0;
        for (const [text, timestamp] of messages) {
          expect(() => s.callbacks.onChatMessage?.(text as string, timestamp as number)).not.toThrow();
          if (typeof text === 'string') texts++;
        }
        const log = t.app.getState().chatMessages;
        // Every text arrived (up to the bound), nothing else did.
        expect(log.length).toBe(Math.min(MAX_CHAT_MESSAGES, before + texts));
        for (const m of log) {
          expect(typeof m.text).toBe('string');
          expect(m.text.length).toBeLessThanOrEqual(MAX_CHAT_CHARS);
          expect(Number.isFinite(m.at)).toBe(true);
        }
      }),
      { numRuns: 200 },
    );
  });
});
