/*
 * Creates the subsystems, stores them on the root object and then installs them. All are
 * constructed before the first `install` runs, so an install step can already find its siblings on
 * `app`.
 */
import type { App } from './App';
import { Rendezvous } from '../signaling/rendezvous';
import { Lifecycle } from '../signaling/lifecycle';
import { HostController } from '../host/HostController';
import { ReceivedFiles } from './receivedFiles';
import { Viewer } from '../viewer/Viewer';
import { defaultHardwareLinkEnv, linkHardwareInput } from '../input/hardwareLink';
import { HomeActions } from '../home/HomeActions';
import { Microphone } from '../session/microphone';
import { webrtc } from '../platform/webrtc';
import { t } from '../i18n';

/** Composes the subsystems onto the root object. */
export function wireApp(app: App): App {
  app.rendezvous = new Rendezvous(app);
  app.lifecycle = new Lifecycle(app);
  app.host = new HostController(app);
  app.receivedFiles = new ReceivedFiles(app);
  app.viewer = new Viewer(app);
  app.home = new HomeActions(app);
  app.microphone = new Microphone({
    // Looks up the session at each call, so the microphone follows whichever one is current.
    currentSession: () => app.session,
    getMicrophoneStream: () => webrtc.getMicrophoneStream(),
    showToast: (text) => app.showToast(text),
    t: (key) => t(key),
    setMicOn: (micOn) => app.setState({ micOn }),
  });
  app.rendezvous.install();
  app.lifecycle.install();
  app.receivedFiles.install();
  app.viewer.install();
  // Needs `app.viewer` to exist already. `appState` comes after the spread so that the injected
  // service replaces any default, and the link's return value is handed to `app.own`.
  app.own(linkHardwareInput(app, app.viewer.input, { ...defaultHardwareLinkEnv(), appState: app.deps.appState }));
  app.home.install();
  return app;
}
