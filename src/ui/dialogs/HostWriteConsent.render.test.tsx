// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../appContext';
import { createTestApp, settle, showViewerSession, type TestApp } from '../../testing/appFixture';
import { renderHost, type RenderHost } from '../../testing/renderHost';
import { HostWriteConsent } from './HostWriteConsent';

// ModalFrame reads the insets to place the toast; fixed zeros spare the test a provider.
vi.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, left: 0, right: 0, bottom: 0 }),
}));

let t: TestApp;
let dom: RenderHost;
beforeEach(async () => {
  t = await createTestApp();
  dom = renderHost();
  await act(async () => {
    dom.root.render(
      <AppContext.Provider value={t.app}>
        <HostWriteConsent />
      </AppContext.Provider>,
    );
  });
});
// Unmounting comes first, so the component lets go of the app before the app is destroyed.
afterEach(() => {
  dom.unmount();
  t.app.destroy();
});

const find = (id: string) => document.querySelector(`[data-testid="${id}"]`);
/**
 * The role is needed beside the prefix, since the card and the file name also have ids starting
 * with host-write-.
 */
const buttons = () => Array.from(document.querySelectorAll('[data-testid^="host-write-"][role="button"]')).map((b) => b.textContent);

describe('asking before a host writes the phone', () => {
  it.each([
    [false, ['Refuse', 'Allow for this session']],
    [true, ['Refuse', 'Always for this device', 'Allow for this session']],
  ])('saved device %s: offers %j', async (saved, offered) => {
    // The id is the one the session below connects to; this match is what brings the third button.
    if (saved) t.app.setState({ savedDevices: [{ id: '222333444', label: 'Desk', passwordHash: 'h', viewOnly: false }] });
    const s = showViewerSession(t, '222333444');
    // The question and the text come from this one call, so the last expectation shows that
    // allowing the session also writes the text that raised the question.
    await act(async () => s.callbacks.onClipboard?.('x'));
    expect(find('host-write-consent')?.textContent).toContain('Let 222 333 444 set your clipboard?');
    expect(buttons()).toEqual(offered);
    await act(async () => (find('host-write-session') as HTMLElement).click());
    await settle();
    expect(find('host-write-consent')).toBeNull();
    expect(t.clipboard.text).toBe('x');
  });

  it('a file whose name hides its type shows the true ending and says so', async () => {
    const s = showViewerSession(t, '222333444');
    // U+202E makes what follows read right to left: without treatment this name would look like
    // invoicekpa.pdf. The expected text has the mark removed and the real ending in view.
    await act(async () => s.callbacks.onFileOffer?.({ id: 'f1', name: 'invoice\u202Efdp.apk', size: 1 }));
    expect(find('host-write-file')?.textContent).toBe('invoicefdp.apk');
    expect(find('host-write-file-type')?.textContent).toBe('.APK');
    expect(find('host-write-disguised')).not.toBeNull();
  });
});
