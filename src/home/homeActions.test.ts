/*
 * Drives the home actions through a whole test app, with hand-made fakes for the device services
 * and recorders for connecting and waking. Stored lists are seeded before anything reads them,
 * then loaded through install. After that a test calls an action and looks at the app state, the
 * dialog queue and the raw stored data. Actions started from a dialog button or a foreground
 * change give no promise back, so those tests wait with `settle` before checking. Write failures
 * are switched on in the fake stores, to check that a failed operation leaves what is on screen
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { DialogQueue } from '../platform/dialogs/queue';
import type { AppActivity } from '../platform/appState/types';
import type { SavedDevice, SessionHistoryEntry } from '../store/types';
import { createTestApp } from '../testing/appFixture';
import type { DeviceServices } from './homeActions';

/**
 * The hash is not empty, so a device made here counts as saved with its password; a test overrides
 * it with an empty one to get the other case.
 */
const dev = (id: string, label: string, extra: Partial<SavedDevice> = {}): SavedDevice => ({
  id,
  label,
  passwordHash: 'a'.repeat(64),
  viewOnly: false,
  ...extra,
});

/**
 * Every entry has the same peer, so tapping a history row finds a saved device only when the test
 * gives one the id 482913650.
 */
const entry = (id: string): SessionHistoryEntry => ({
  id,
  peerId: '482913650',
  startedAt: 1_700_000_000_000,
  endedAt: 1_700_000_060_000,
  durationSec: 60,
  filesTransferred: 0,
});

/** Answers that the test settles by hand, to check what arrives late or not at all. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are set before the
  // return; the compiler cannot see that, hence the exclamation marks.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Gives back an app that is built but not started. A test that needs the stored lists calls
 * `load`, and others put their values straight into the state.
 */
async function fixture(opts: { devices?: SavedDevice[]; history?: SessionHistoryEntry[] } = {}) {
  const dialogs = new DialogQueue();
  const calls: unknown[][] = [];
  // The fakes read these flags at the time of each call, so a test can flip one later and see
  // whether the status is asked for again.
  const enabled = { accessibility: false, keyboard: false };
  const opened: string[] = [];
  const services: DeviceServices = {
    remoteControl: {
      available: true,
      isAccessibilityServiceEnabled: async () => enabled.accessibility,
      openAccessibilitySettings: () => opened.push('accessibility'),
    },
    virtualKeyboard: {
      available: true,
      isVirtualKeyboardEnabled: async () => enabled.keyboard,
      openKeyboardSettings: () => opened.push('keyboard'),
    },
  };
  // With `start` off nothing has read the stores yet, which leaves room to seed them below.
  const t = await createTestApp({ start: false, homeServices: services, deps: { dialogs, random: () => 0.5 } });
  const { app, timers, kv, secure } = t;
  // Devices go into the secure store and history into the plain one, as the JSON text the real
  // stores read. A test can therefore make writes fail for one list without touching the other.
  if (opts.devices) secure.data.set('kestrova_saved_devices', JSON.stringify(opts.devices));
  if (opts.history) kv.data.set('kestrova_session_history', JSON.stringify(opts.history));
  // The rendezvous' side of the two buttons that start a request.
  Object.assign(app.rendezvous, {
    // Both recorders push into one array, so a test can check the order of the calls as well as
    // their arguments. They are put in place after the app is built and work only because the
    // methods are looked up when called.
    connectTo: (...args: unknown[]) => calls.push(['connectTo', ...args]),
    handleWakeDevice: (d: SavedDevice) => calls.push(['wake', d]),
  });
  const home = app.home;
  const foreground = (a: AppActivity) => t.appState.emit(a);
  /** Start-up's read of the two stored lists. */
  const load = async () => {
    // Install starts the two reads without waiting for them, so the lists are not in the state
    // until the wait that follows.
    home.install();
    await settle();
  };
  // The listener count is a function, because a plain value would be frozen at the moment the
  // fixture is made. The services object is the one the app uses, so replacing a method on it
  // later takes effect.
  return { app, home, timers, kv, secure, dialogs, calls, enabled, opened, foreground, services, load, listeners: () => t.appState.listenerCount };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. Work that itself waits for a timer may still be pending.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const ids = (list: SavedDevice[]) => list.map((d) => d.id);

describe('the stored lists', () => {
  it('start-up shows both as stored, the devices favourites first and then by label', async () => {
    const history = [entry('b'), entry('a')];
    const f = await fixture({ devices: [dev('111111111', 'Charlie'), dev('222222222', 'Alpha'), dev('333333333', 'Bravo', { favorite: true })], history });
    await f.load();
    // Bravo comes first as the only favourite, then Alpha before Charlie by label, although the
    // stored order was Charlie, Alpha, Bravo.
    expect(ids(f.app.getState().savedDevices)).toEqual(['333333333', '222222222', '111111111']);
    expect(f.app.getState().sessionHistory).toEqual(history);
  });

  it('a device remembered on connecting takes its place in the list, with the toast; a failed save says nothing', async () => {
    const f = await fixture({ devices: [dev('111111111', 'Bravo')] });
    await f.load();
    await f.home.rememberDevice(dev('222222222', 'Alpha'));
    expect(ids(f.app.getState().savedDevices)).toEqual(['222222222', '111111111']);
    expect(f.app.getState().toastText).toBe('"Alpha" saved.');
    // Clears the toast of the first save, so that null at the end proves the failed save showed
    // none.
    f.app.setState({ toastText: null });
    f.secure.failWrites = true;
    const before = f.app.getState().savedDevices;
    await f.home.rememberDevice(dev('333333333', 'Charlie'));
    expect(f.app.getState()).toMatchObject({ savedDevices: before, toastText: null });
  });

  it('an ended session\'s entry goes in front; a failed write leaves the history as it was', async () => {
    const f = await fixture({ history: [entry('a')] });
    await f.load();
    await f.home.addHistoryEntry(entry('b'));
    expect(f.app.getState().sessionHistory.map((e) => e.id)).toEqual(['b', 'a']);
    f.kv.failWrites = true;
    // The promise still resolves here: the failure is caught and logged inside the action, so
    // callers need no handler of their own.
    await f.home.addHistoryEntry(entry('c'));
    expect(f.app.getState().sessionHistory.map((e) => e.id)).toEqual(['b', 'a']);
  });
});

describe('saved device actions', () => {
  it('starring re-sorts favourites first as soon as the store answers', async () => {
    const f = await fixture({ devices: [dev('111111111', 'Alpha'), dev('222222222', 'Bravo'), dev('333333333', 'Charlie')] });
    await f.load();
    await f.home.toggleFavorite('333333333');
    // Charlie jumps ahead of Alpha and Bravo once starred; taking the star away puts it back in
    // its place by label.
    expect(ids(f.app.getState().savedDevices)).toEqual(['333333333', '111111111', '222222222']);
    expect(f.app.getState().savedDevices[0].favorite).toBe(true);
    await f.home.toggleFavorite('333333333');
    expect(ids(f.app.getState().savedDevices)).toEqual(['111111111', '222222222', '333333333']);
    expect(f.app.getState().toastText).toBeNull();
  });

  it('removal asks first; Cancel keeps the device, Remove drops it and then shows the toast', async () => {
    const f = await fixture({ devices: [dev('111111111', 'Office PC'), dev('222222222', 'Laptop')] });
    await f.load();
    // Index 1 is Office PC, because the loaded list is sorted by label and Laptop comes first.
    f.home.confirmRemove(f.app.getState().savedDevices[1]);
    const shown = f.dialogs.current();
    expect(shown?.title).toBe('Remove "Office PC"?');
    expect(shown?.message).toBe('This removes the saved device from your address book.');
    expect(shown?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    f.dialogs.press(shown!.buttons[0]);
    // Cancel has no handler, so nothing should be pending; the wait gives a removal started by
    // mistake time to show up.
    await settle();
    expect(ids(f.app.getState().savedDevices)).toEqual(['222222222', '111111111']);

    f.home.confirmRemove(f.app.getState().savedDevices[1]);
    // The toast waits for the store.
    f.dialogs.press(f.dialogs.current()!.buttons[1]);
    // Checked straight after the press with no await between, so the continuation that shows the
    // toast cannot have run yet.
    expect(f.app.getState().toastText).toBeNull();
    await settle();
    expect(ids(f.app.getState().savedDevices)).toEqual(['222222222']);
    expect(f.app.getState().toastText).toBe('Device removed.');
    // Reads the stored text itself, since the list on screen alone would not prove that the
    // removal was saved.
    expect(JSON.parse(f.secure.data.get('kestrova_saved_devices')!)).toHaveLength(1);
  });

  it.each([
    ['favourite', (f: Awaited<ReturnType<typeof fixture>>) => f.home.toggleFavorite('111111111')],
    ['removal', (f: Awaited<ReturnType<typeof fixture>>) => f.home.removeDevice('111111111')],
  ])('a failed %s leaves the list as it was and says nothing', async (_name, act) => {
    const f = await fixture({ devices: [dev('111111111', 'Office PC')] });
    await f.load();
    const before = f.app.getState().savedDevices;
    f.secure.failWrites = true;
    await act(f);
    // Compares by identity: the state must still hold the very same array, not an equal copy set
    // again after the failure.
    expect(f.app.getState().savedDevices).toBe(before);
    expect(f.app.getState().toastText).toBeNull();
    expect(f.dialogs.current()).toBeNull();
  });

  it('a store answer that arrives after a tab switch still applies', async () => {
    const f = await fixture();
    const answer = deferred<SavedDevice[]>();
    // Replaces the store method with one whose answer the test holds back, so the tab can change
    // while the operation is still open.
    f.app.deps.stores.toggleFavorite = () => answer.promise;
    const done = f.home.toggleFavorite('222222222');
    f.home.setTab('meer');
    answer.resolve([dev('222222222', 'A', { favorite: true }), dev('111111111', 'B')]);
    await done;
    // Nothing was loaded, so this list comes wholly from the answer: the action replaces the list
    // with what the store returns and keeps its order.
    expect(ids(f.app.getState().savedDevices)).toEqual(['222222222', '111111111']);
    expect(f.app.getState().homeTab).toBe('meer');
  });

  it('a saved device connects with its stored hash and label, remember off, the form untouched', async () => {
    const f = await fixture();
    f.home.setField('connectIdInput', '999 999 999');
    const d = dev('482913650', 'Office', { mac: 'AA:BB:CC:DD:EE:FF', wanHost: 'home.example', wanPort: 9 });
    f.home.connectSaved(d);
    f.home.wake(d);
    // Remember stays off because the device is already stored, and the hash goes out as saved. The
    // form still holds another id, which shows that this path does not pass through it.
    expect(f.calls).toEqual([
      ['connectTo', '482913650', 'a'.repeat(64), { remember: false, label: 'Office' }],
      ['wake', d],
    ]);
    expect(f.app.getState().connectIdInput).toBe('999 999 999');
  });
});

describe('history', () => {
  it('clearing asks, then empties and collapses the card and shows the toast', async () => {
    const f = await fixture({ history: [entry('a'), entry('b')] });
    await f.load();
    // Opens the card first, so that finding it collapsed at the end is an effect of clearing and
    // not the initial value.
    f.home.toggleHistory();
    expect(f.app.getState().historyExpanded).toBe(true);
    f.home.confirmClearHistory();
    const shown = f.dialogs.current()!;
    expect([shown.title, shown.message]).toEqual(['Clear history', 'Are you sure you want to clear the session history?']);
    expect(shown.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clear', 'destructive'],
    ]);
    f.dialogs.press(shown.buttons[1]);
    await settle();
    expect(f.app.getState()).toMatchObject({ sessionHistory: [], historyExpanded: false, toastText: 'Session history cleared.' });
    // Clearing removes the key altogether instead of storing an empty list.
    expect(f.kv.data.has('kestrova_session_history')).toBe(false);
  });

  it('a failed clear keeps the rows open and shows no toast', async () => {
    const f = await fixture({ history: [entry('a')] });
    await f.load();
    const list = f.app.getState().sessionHistory;
    f.app.setState({ historyExpanded: true });
    f.kv.failWrites = true;
    // Called directly and not through the dialog, so the test can await the end of the failed
    // write.
    await f.home.clearHistory();
    expect(f.app.getState()).toMatchObject({ sessionHistory: list, historyExpanded: true, toastText: null });
  });

  // Form before the tap, then what the tap leaves: the connect made, the form and the focus request.
  it.each<[string, SavedDevice[], { id: string; password: string }, { connects: boolean; password: string; focus: boolean }]>([
    ['a device saved with its password connects at once', [dev('482913650', 'Office')], { id: '', password: '' }, { connects: true, password: '', focus: false }],
    ['an unsaved device asks for the password', [dev('111111111', 'Other')], { id: '', password: '' }, { connects: false, password: '', focus: true }],
    ['a device saved without a password asks for it', [dev('482913650', 'Office', { passwordHash: '' })], { id: '', password: '' }, { connects: false, password: '', focus: true }],
    ['a password typed for another id is cleared', [], { id: '111 111 111', password: 'typed' }, { connects: false, password: '', focus: true }],
    ['a password typed for this id stays', [], { id: '482 913 650', password: 'typed' }, { connects: false, password: 'typed', focus: true }],
  ])('tapping a row: %s', async (_what, devices, form, expected) => {
    const f = await fixture();
    // The tab starts away from home and the card open, so the test can see that the tap changes
    // the first and leaves the second. Devices go straight into the state, as that is where the
    // action looks them up.
    f.app.setState({ savedDevices: devices, homeTab: 'meer', historyExpanded: true, connectIdInput: form.id, connectPasswordInput: form.password });
    // Ids are compared by their digits, so a form holding "482 913 650" matches the row's
    // 482913650 and keeps its typed password, while "111 111 111" does not and loses it.
    f.home.connectFromHistory(entry('a'));
    expect(f.app.getState()).toMatchObject({
      homeTab: 'home',
      connectIdInput: '482913650',
      connectPasswordInput: expected.password,
      passwordFocusRequested: expected.focus,
      historyExpanded: true,
    });
    // No wait is needed, because the tap updates the form and connects in the same call.
    expect(f.calls).toEqual(expected.connects ? [['connectTo', '482913650', 'a'.repeat(64), { remember: false, label: 'Office' }]] : []);
    // The request stays set until the form reports that it has given the focus; where the tap
    // connected at once it was already off, and the call changes nothing.
    f.home.passwordFocused();
    expect(f.app.getState().passwordFocusRequested).toBe(false);
  });

  it('back on a confirmation counts as Cancel', async () => {
    const f = await fixture({ history: [entry('a')] });
    await f.load();
    const list = f.app.getState().sessionHistory;
    f.home.confirmClearHistory();
    // Null means the dialog was closed without any button, so no handler runs.
    f.dialogs.press(null);
    await settle();
    expect(f.app.getState().sessionHistory).toBe(list);
    expect(f.kv.data.has('kestrova_session_history')).toBe(true);
  });
});

describe('service status', () => {
  it('is asked at install and again on every return to the foreground', async () => {
    const f = await fixture();
    f.home.install();
    await settle();
    expect(f.app.getState()).toMatchObject({ accessibilityEnabled: false, virtualKeyboardEnabled: false });
    f.enabled.accessibility = true;
    // The service is on by now, but going to the background must not ask again, so the state keeps
    // the old answer until the app is active.
    f.foreground('background');
    await settle();
    expect(f.app.getState().accessibilityEnabled).toBe(false);
    f.foreground('active');
    await settle();
    expect(f.app.getState()).toMatchObject({ accessibilityEnabled: true, virtualKeyboardEnabled: false });
    f.enabled.keyboard = true;
    // A second "active" with no background in between still asks again, as the action reacts to
    // the event and does not compare it with the one before.
    f.foreground('active');
    await settle();
    expect(f.app.getState().virtualKeyboardEnabled).toBe(true);
  });

  it('a service that cannot answer counts as off; teardown stops listening', async () => {
    const f = await fixture();
    // Starts from true, because the initial value is already false and would hide a rejection that
    // was ignored.
    f.app.setState({ accessibilityEnabled: true });
    f.services.remoteControl.isAccessibilityServiceEnabled = () => Promise.reject(new Error('bridge gone'));
    f.app.start();
    await settle();
    expect(f.app.getState().accessibilityEnabled).toBe(false);
    f.app.destroy();
    // Counts the listeners of the whole app, so zero also covers whatever else subscribed during
    // start.
    expect(f.listeners()).toBe(0);
  });

  it('the settings buttons open the system pages', async () => {
    const f = await fixture();
    f.home.openAccessibilitySettings();
    f.home.openKeyboardSettings();
    expect(f.opened).toEqual(['accessibility', 'keyboard']);
  });
});

describe('form and tabs', () => {
  it('switching tabs keeps the form texts, the switch and the history expansion', async () => {
    const f = await fixture();
    f.home.setField('connectIdInput', '482 913 650');
    f.home.setField('connectMacInput', 'aa-bb');
    f.home.setRemember(true);
    f.home.toggleHistory();
    // Home comes twice in a row to check that choosing the tab already open resets nothing either.
    for (const tab of ['instellingen', 'meer', 'home', 'home'] as const) f.home.setTab(tab);
    expect(f.app.getState()).toMatchObject({
      homeTab: 'home',
      connectIdInput: '482 913 650',
      connectMacInput: 'aa-bb',
      rememberDevice: true,
      historyExpanded: true,
      connectWanPortInput: '9',
    });
  });
});
