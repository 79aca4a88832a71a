import { describe, expect, it } from 'vitest';
import { registerProcessHandlers } from '../app/entry';
import { limits } from '@kestrova/protocol';
import { FakeLocalNotifications, FakePush } from '../testing/notificationFakes';
import { displayLocalNotification } from './localNotifications';
import { localNotificationData, parseLocalNotificationData, parsePushData } from './notificationData';

/**
 * Has no `replyTo`: the parsers set that from the data block's `fromId`, so the expectations below
 * add it on top of this record.
 */
const n = { id: 'n-1', kind: 'confirm', source: 'builder', title: 'Deploy?', message: 'to production', command: 'make deploy' };
const text = JSON.stringify(n);

describe('push data and local notification data', () => {
  it.each([
    ['a sound record with its sender', { fromId: '222333444', notification: text }, { fromId: '222333444', replyTo: '222333444' }],
    ['no sender', { notification: text }, { fromId: '', replyTo: '' }],
    ['a sender of another type', { fromId: 222333444, notification: text }, { fromId: '', replyTo: '' }],
  ])('%s is read', (_name, data, want) => {
    for (const parse of [parsePushData, parseLocalNotificationData]) {
      // A `fromId` that is not a string is dropped, not converted: the number 222333444 gives ''
      // and `replyTo` follows it.
      expect(parse(data)).toEqual({ fromId: want.fromId, notification: { ...n, replyTo: want.replyTo } });
    }
  });

  it.each([
    ['no data', undefined],
    ['no notification entry', { fromId: '222333444' }],
    ['text that is not JSON', { notification: '{"id":' }],
    ['the record as an object instead of text', { notification: n }],
    ['JSON of another type', { notification: '[1,2]' }],
    ['a record without a title', { notification: JSON.stringify({ ...n, title: undefined }) }],
    ['a numeric message', { notification: JSON.stringify({ ...n, message: 5 }) }],
    ['an empty id', { notification: JSON.stringify({ ...n, id: '' }) }],
    ['an id longer than any sender uses', { notification: JSON.stringify({ ...n, id: 'x'.repeat(limits.notificationId + 1) }) }],
    ['a far too long text', { notification: JSON.stringify({ ...n, message: 'x'.repeat(200_000) }) }],
  ])('%s is ignored', (_name, data) => {
    // Null, not an exception, even for '{"id":', where JSON.parse throws inside the reader. The
    // 200,000 character message is over the 128 * 1024 = 131,072 limit, so that text is refused
    // before it is parsed.
    expect(parsePushData(data)).toBeNull();
    expect(parseLocalNotificationData(data)).toBeNull();
  });

  it('huge texts are cut to what the relay forwards, never inside a character', () => {
    // Each emoji takes two UTF-16 units, so this title is three units over the limit. A plain cut
    // at the limit would keep half of the first emoji; the expected result is therefore one unit
    // shorter than the limit.
    const title = 'a'.repeat(limits.notificationTitle - 1) + '😀😀';
    // 60,000 characters stay below the size at which the whole text is refused, so this message is
    // parsed and then cut.
    const r = parsePushData({ notification: JSON.stringify({ ...n, title, message: 'm'.repeat(60_000) }) });
    expect(r?.notification.title).toBe('a'.repeat(limits.notificationTitle - 1));
    expect(r?.notification.message).toHaveLength(limits.notificationText);
  });

  it('what the app attaches reads back as the same notification, without the app\'s own members but with its deadline', () => {
    const data = localNotificationData('222333444', { ...n, status: 'allow', replyTo: '222333444', unread: true, timeoutMs: 9 }, 1234);
    expect(Object.values(data).every((v) => typeof v === 'string')).toBe(true);
    expect(parseLocalNotificationData(data)).toEqual({ fromId: '222333444', notification: { ...n, replyTo: '222333444', expiresAt: 1234 } });
    // The same block as push data: a sender's deadline is not taken.
    expect(parsePushData(data)?.notification.expiresAt).toBeUndefined();
  });

  it.each([
    ['absent', undefined, undefined],
    ['none', 0, 0],
    ['a day', limits.notificationTimeoutMs, limits.notificationTimeoutMs],
    ['null, as absent', null, undefined],
  ])('a timeout of %s is read', (_name, timeoutMs, want) => {
    expect(parsePushData({ notification: JSON.stringify({ ...n, timeoutMs }) })?.notification.timeoutMs).toBe(want);
  });

  it.each([
    ['negative', -1],
    ['a fraction', 2.5],
    ['more than a day', limits.notificationTimeoutMs + 1],
    ['text', '5000'],
    ['a record', { ms: 5000 }],
  ])('a notification with a timeout that is %s is refused: it could hide that its sender gave up', (_name, timeoutMs) => {
    expect(parsePushData({ notification: JSON.stringify({ ...n, timeoutMs }) })).toBeNull();
  });
});

describe('local notifications', () => {
  it.each([
    ['confirm', { channelId: 'kestro-confirm', importance: 'high', category: 'call', fullScreen: true }],
    ['info', { channelId: 'kestro-info', importance: 'default', category: undefined, fullScreen: false }],
    ['anything else', { channelId: 'kestro-info', importance: 'default', category: undefined, fullScreen: false }],
  ])('a %s notification', async (kind, want) => {
    const local = new FakeLocalNotifications();
    await displayLocalNotification(local, '222333444', { ...n, kind, replyTo: '222333444' }, 0);
    expect(local.shown).toEqual([
      {
        id: 'n-1',
        title: 'builder: Deploy?',
        body: 'to production',
        data: { fromId: '222333444', notification: JSON.stringify({ ...n, kind }) },
        visibility: 'public',
        ...want,
      },
    ]);
  });

  it.each([
    ['with time left: asked like a call, taken away by the system when the time is up', 1000 + 30_000, { channelId: 'kestro-confirm', fullScreen: true, timeoutMs: 30_000 }],
    ['past its time: only told, quietly', 1000, { channelId: 'kestro-info', fullScreen: false, timeoutMs: undefined }],
  ])('a confirm request %s', async (_name, expiresAt, want) => {
    const local = new FakeLocalNotifications();
    await displayLocalNotification(local, '222333444', { ...n, replyTo: '222333444', expiresAt }, 1000);
    const { channelId, fullScreen, timeoutMs } = local.shown[0]!;
    expect({ channelId, fullScreen, timeoutMs }).toEqual(want);
    expect(JSON.parse(local.shown[0]!.data.notification!).expiresAt).toBe(expiresAt);
  });

  it('the background push handler fixes a timed request\'s deadline on the phone\'s clock as it shows it', async () => {
    const push = new FakePush();
    const local = new FakeLocalNotifications();
    registerProcessHandlers(push, local, { now: () => 5000 });
    await push.background!({ fromId: '222333444', notification: JSON.stringify({ ...n, timeoutMs: 20_000 }) });
    expect(local.shown.map((s) => [s.timeoutMs, JSON.parse(s.data.notification!).expiresAt])).toEqual([[20_000, 25_000]]);
  });

  it('the background push handler shows a sound push and drops the rest without a word', async () => {
    const push = new FakePush();
    const local = new FakeLocalNotifications();
    registerProcessHandlers(push, local);
    await push.background!({ fromId: '222333444', notification: text });
    await push.background!({ notification: 'not json' });
    await push.background!({});
    // Three pushes went in and one came out: 'not json' does not parse and {} has no notification
    // entry.
    expect(local.shown.map((s) => [s.id, s.data.fromId])).toEqual([['n-1', '222333444']]);
    // The next push is sound, so it gets as far as the display, which the fake now fails; the
    // handler's promise must resolve all the same.
    local.failDisplay = true;
    await expect(push.background!({ notification: text })).resolves.toBeUndefined();
  });
});
