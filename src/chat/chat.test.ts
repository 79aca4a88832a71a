import { describe, expect, it } from 'vitest';
import { createTestApp, showViewerSession, type FakePeerSession, type TestApp } from '../testing/appFixture';
import { MAX_CHAT_CHARS, MAX_CHAT_MESSAGES } from './chat';

const PEER = '222333444';

async function viewing(): Promise<{ t: TestApp; s: FakePeerSession }> {
  const t = await createTestApp();
  const s = showViewerSession(t, PEER);
  return { t, s };
}

describe('sending a chat message', () => {
  it.each([
    ['surrounding spaces go', '  hello there \n', 'hello there', ''],
    ['only spaces: nothing sent, the field keeps them', '   ', null, '   '],
    ['an empty field: nothing sent', '', null, ''],
  ])('%s', async (_name, typed, sent, left) => {
    const { t, s } = await viewing();
    t.timers.advance(5000);
    t.app.chat.setChatInput(typed);
    t.app.chat.sendChatMessage();
    expect(s.chats).toEqual(sent === null ? [] : [sent]);
    expect(t.app.getState().chatMessages).toEqual(sent === null ? [] : [{ from: 'me', text: sent, at: t.timers.now() }]);
    expect(t.app.getState().chatInput).toBe(left);
  });

  it('shows the message in the log also while there is no session to carry it', async () => {
    const t = await createTestApp();
    t.app.chat.setChatInput('anyone?');
    t.app.chat.sendChatMessage();
    expect(t.app.getState().chatMessages.map((m) => m.text)).toEqual(['anyone?']);
  });
});

describe('the chat log', () => {
  it('marks every message from the peer unread until the panel is opened; the button opens and closes it', async () => {
    const { t, s } = await viewing();
    s.callbacks.onChatMessage?.('one', 1);
    expect(t.app.getState().chatUnread).toBe(true);
    t.app.chat.open();
    expect(t.app.getState()).toMatchObject({ chatUnread: false, openPanel: 'chat' });
    // Also while the panel is open.
    s.callbacks.onChatMessage?.('two', 2);
    expect(t.app.getState().chatUnread).toBe(true);
    t.app.chat.open();
    expect(t.app.getState()).toMatchObject({ chatUnread: false, openPanel: null });
    expect(t.app.getState().chatMessages.map((m) => [m.from, m.text])).toEqual([
      ['peer', 'one'],
      ['peer', 'two'],
    ]);
  });

  it('keeps the draft into the next session, and nothing else', async () => {
    const { t, s } = await viewing();
    s.callbacks.onChatMessage?.('hi', 1);
    t.app.chat.setChatInput('half a thought');
    t.app.lifecycle.disconnectSession();
    expect(t.app.getState()).toMatchObject({ chatMessages: [], chatUnread: false, chatInput: 'half a thought' });
  });

  it('cuts an oversized message from the peer, without splitting a character', async () => {
    const { t, s } = await viewing();
    s.callbacks.onChatMessage?.('x'.repeat(MAX_CHAT_CHARS - 1) + '😀' + 'y'.repeat(300_000), 1);
    const [m] = t.app.getState().chatMessages;
    expect(m!.text).toBe('x'.repeat(MAX_CHAT_CHARS - 1));
  });

  it('keeps only the newest messages of a flood', async () => {
    const { t, s } = await viewing();
    for (let i = 0; i < MAX_CHAT_MESSAGES + 20; i++) s.callbacks.onChatMessage?.(`m${i}`, i);
    const log = t.app.getState().chatMessages;
    expect(log).toHaveLength(MAX_CHAT_MESSAGES);
    expect([log[0]!.text, log[log.length - 1]!.text]).toEqual(['m20', `m${MAX_CHAT_MESSAGES + 19}`]);
  });
});
