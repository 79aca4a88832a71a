/*
 * Builds the app's features and wires them together, so that no feature has to import or hold
 * another one directly. Each constructor gets a small set of ports: the shared store, the services
 * from the deps, and closures that look up the current session, the signalling client or another
 * feature at the moment of the call. Incoming signalling enters through rendezvous, which routes
 * it to the current session, to the host side or to lifecycle; what a viewer session then receives
 * comes back through the viewer callbacks and fans out to the features. Construction order
 * matters, because some closures name features that are only assigned further down. At the end the
 * session events are hooked up, so that features prepare and reset together.
 */
import { Assistant } from '../assistant/assistant';
import { Annotations } from '../annotation/annotations';
import { Chat } from '../chat/chat';
import { ClipboardSharing } from '../clipboard/clipboardSharing';
import { Lifecycle } from '../connection/lifecycle';
import { Rendezvous } from '../connection/rendezvous';
import type { SessionEvents } from '../connection/sessionEvents';
import { routeSignal } from '../connection/signalRouting';
import { handleKnownDeviceToken } from '../connection/knownDevice';
import { dispatchSystemCommand } from '../connection/systemCommands';
import { viewerCallbacks } from '../connection/viewerCallbacks';
import { FileTransfers } from '../files/transfers';
import { HomeActions, type DeviceServices } from '../home/homeActions';
import { HostController } from '../host/hostController';
import { HostWrites } from '../hostWrites/hostWrites';
import type { RemoteInputTranslator } from '../host/remoteInputTranslator';
import { t } from '../i18n';
import { AgentInbox } from '../notify/agentInbox';
import type { Fields, SessionSeal, SystemCommand } from '@kestrova/protocol';
import { DescriptionSeals, sealingSender } from '../session/descriptionSeals';
import { DevicePins } from '../connection/devicePins';
import type { PeerSession } from '../session/types';
import { LinkStats } from '../linkStats/linkStats';
import { webrtc } from '../platform/webrtc';
import { Programs } from '../programs/programs';
import { QuickActions } from '../quickActions/quickActions';
import { SessionSettings } from '../settings/sessionSettings';
import { RemoteSound, type StreamWithAudio } from '../remoteSound/remoteSound';
import { Microphone } from '../session/microphone';
import type { SessionSlot } from '../session/sessionSlot';
import type { SessionCallbacks } from '../session/types';
import { DEFAULT_ICE_SERVERS } from '../signaling/config';
import { IceServers, type IceSetup } from '../connection/iceServers';
import { sendSessionReport } from '../connection/sessionReport';
import { log } from '@kestrova/common';
import { Viewer } from '../viewer/viewer';
import type { AppState } from './state';
import type { StateStore } from './store';
import type { AppDeps, SignalingClient } from './types';

/** What the features are built from: the root's store, services and shared members. */
export interface FeatureRoot {
  store: StateStore<AppState>;
  deps: AppDeps;
  /**
   * The same slot that App's `session` getter reads, so the features and the root agree on which
   * session is current.
   */
  sessions: SessionSlot;
  events: SessionEvents;
  /**
   * A function and not a value: the features are built in App's constructor, while the client is
   * created later in `boot()`. Until then it returns null.
   */
  signaling(): SignalingClient | null;
  showToast(text: string): void;
}

/** Replacements of platform pieces, for tests. */
export interface FeatureOptions {
  homeServices?: DeviceServices;
  makeTranslator?: () => Pick<RemoteInputTranslator, 'handle'>;
}

/**
 * App copies these members onto itself after its own fields are set, so a key that matches one of
 * those fields, such as `store` or `events`, would overwrite it.
 */
export interface Features {
  rendezvous: Rendezvous;
  lifecycle: Lifecycle;
  host: HostController;
  files: FileTransfers;
  viewer: Viewer;
  home: HomeActions;
  microphone: Microphone;
  chat: Chat;
  programs: Programs;
  settings: SessionSettings;
  remoteSound: RemoteSound;
  annotations: Annotations;
  linkStats: LinkStats;
  quickActions: QuickActions;
  clipboard: ClipboardSharing;
  assistant: Assistant;
  inbox: AgentInbox;
  hostWrites: HostWrites;
}

/**
 * Builds every feature on its narrow ports. Calls between features go
 * through the closures below, which read the other feature when they run.
 */
export function createFeatures(root: FeatureRoot, options: FeatureOptions = {}): Features {
  const { store, deps, sessions, events } = root;
  const { timers } = deps;
  // Looks in the slot on each call. Storing the session itself in a feature would leave that
  // feature talking to a closed one after a reconnect.
  const current = () => sessions.current;
  // Without a session the command is dropped and the result is undefined; nothing is queued for
  // the next session.
  const sendSystemCommand = (command: SystemCommand) => current()?.sendSystemCommand(command);
  // May be left out of the deps; `fetchConfig` below is then undefined as well, instead of a
  // function that fails.
  const { fetchIceConfig } = deps;
  const iceServers = new IceServers({
    defaults: DEFAULT_ICE_SERVERS,
    fetchConfig: fetchIceConfig && (() => {
      // With no client yet, the missing connection becomes a rejected promise, so IceServers sees
      // an ordinary failed fetch and not a synchronous throw.
      const signaling = root.signaling();
      return signaling ? fetchIceConfig(signaling) : Promise.reject(new Error('no signalling client'));
    }),
    timers,
    log: (message) => log.warn('[ice]', message),
  });
  // Every session's descriptions go out sealed and come in checked under the key of its login.
  const sealsOf = new WeakMap<PeerSession, DescriptionSeals>();
  // Shared by lifecycle and host, so sessions of both roles get their seals the same way. One
  // DescriptionSeals object serves both directions: the sender wrapped around the client uses it
  // for outgoing descriptions, and `acceptDescription` below finds it again for incoming ones. The
  // WeakMap does not keep a finished session in memory. Callers must be ready for the throw when
  // there is no client.
  const createPeerSession = (peerId: string, callbacks: SessionCallbacks, ice: IceSetup, seal: SessionSeal | null) => {
    const signaling = root.signaling();
    if (!signaling) throw new Error('no signalling client');
    const seals = new DescriptionSeals(seal);
    const session = deps.createPeerSession(ice.iceServers, sealingSender(signaling, seals), peerId, callbacks, ice.iceTransportPolicy);
    // Must happen before a description for this session is routed: a session that is not in the
    // map has its descriptions refused.
    sealsOf.set(session, seals);
    return session;
  };
  const pins = new DevicePins(deps.stores);
  // Started while the features are being built, ahead of any connection attempt; nothing here
  // waits for it.
  pins.preload();

  const viewer = new Viewer({
    state: store,
    sendInput: (event) => current()?.sendInput(event),
    sendSystemCommand,
    timers,
    stores: deps.stores,
    writePreference: (name, value) => deps.stores.writePreference(name, value),
  });
  const annotations = new Annotations({
    state: store,
    sendSystemCommand,
    resetZoom: () => viewer.resetZoom(),
    now: () => timers.now(),
    random: deps.random,
  });
  const programs = new Programs({
    state: store,
    sendSystemCommand,
    showProgramsPanel: () => viewer.showPanel('programs'),
    closePanel: () => viewer.closePanel(),
    windowSize: () => viewer.windowSize(),
    resetZoom: () => viewer.resetZoom(),
    recenterCursor: () => viewer.recenterCursor(),
  });
  const settings = new SessionSettings({
    state: store,
    writePreference: (name, value) => deps.stores.writePreference(name, value),
    sendSystemCommand,
    setFailsafeEnabled: (enabled) => current()?.setFailsafeEnabled(enabled),
  });
  const remoteSound = new RemoteSound({
    state: store,
    writePreference: (on) => deps.stores.writePreference('remoteSound', on),
    // The double cast only satisfies the compiler and checks nothing at run time; the stored
    // stream must really offer what StreamWithAudio declares, or be null.
    remoteStream: () => store.getState().remoteStream as unknown as StreamWithAudio | null,
    sendSystemCommand,
  });
  const chat = new Chat({
    state: store,
    now: () => timers.now(),
    sendChat: (text) => current()?.sendChat(text),
    toggleChatPanel: () => viewer.togglePanel('chat'),
  });
  const linkStats = new LinkStats({ state: store, writePreference: (name, value) => deps.stores.writePreference(name, value) });
  const quickActions = new QuickActions({
    state: store,
    showToast: root.showToast,
    // Takes a translation key, not a text. It is translated when the alert opens, so it follows
    // the language in use at that moment.
    alertFailed: (messageKey) => deps.dialogs.alert(t('common.failed'), t(messageKey)),
    timers,
    currentSession: current,
    sendSystemCommand,
    sendShortcut: (keys) => viewer.input.keyboard.sendShortcut(keys),
    closePanel: () => viewer.closePanel(),
    dialogs: deps.dialogs,
    // `lifecycle` is declared further down, so calling this before that declaration has run throws
    // a ReferenceError. It is meant for user actions, not for use inside the QuickActions
    // constructor.
    markRestartRequested: (peer) => lifecycle.markRestartRequested(peer),
    clearRestartRequested: (peer) => lifecycle.clearRestartRequested(peer),
    pasteFromPhone: () => void clipboard.pasteFromPhone(),
  });
  const assistant = new Assistant({
    state: store,
    services: deps.assistant,
    now: () => timers.now(),
    showToast: root.showToast,
    videoView: () => viewer.currentVideoView(),
  });
  // Searches the state on each call, so a device saved or changed a moment ago is found as it is
  // now; an unknown id gives undefined.
  const savedDeviceOf = (id: string) => store.getState().savedDevices.find((d) => d.id === id);
  // The host of a viewer session; the phone as host has none.
  const viewedHost = () => (store.getState().sessionRole === 'host' ? null : (current()?.peerId ?? null));
  // Only a viewer session's host writes the phone.
  const hostWrites = new HostWrites({
    state: store,
    peerId: viewedHost,
    rememberAllowance: (peerId, patch) => void home.updateSavedDevice(peerId, patch),
  });
  const clipboard = new ClipboardSharing({
    state: store,
    // Asked through a closure and not passed as a fixed boolean, so the answer belongs to the host
    // being viewed at the time of the write.
    mayWrite: () => hostWrites.may('clipboard'),
    clipboard: deps.clipboard,
    // No session gives 'not-open', so the caller handles one status value and needs no separate
    // case for undefined.
    sendClipboard: (text) => current()?.sendClipboard(text) ?? 'not-open',
    sendShortcut: (keys) => viewer.input.keyboard.sendShortcut(keys),
    writePreference: (on) => deps.stores.writePreference('shareClipboard', on),
    showToast: root.showToast,
    timers,
  });
  const files = new FileTransfers({
    state: store,
    mayReceive: (name) => hostWrites.may('file', name),
    currentSession: current,
    files: deps.files,
    pickDocuments: () => deps.documentPicker.pickDocuments(),
    now: () => timers.now(),
    random: deps.random,
    showToast: root.showToast,
    alert: (title, message) => deps.dialogs.alert(title, message),
  });
  const microphone = new Microphone({
    currentSession: current,
    getMicrophoneStream: () => webrtc.getMicrophoneStream(),
    showToast: root.showToast,
    t: (key) => t(key),
    setMicOn: (micOn) => store.setState({ micOn }),
  });

  // One list for all commands of a viewer session, handed to `dispatchSystemCommand`. The last
  // entry keeps a known device token with the saved device of the viewed host; `knownToken` below
  // reads it from there for a later login. While the phone is the host, `viewedHost` gives null,
  // so that handler has no peer to tie a token to.
  const systemCommandHandlers = [
    (c: Fields) => annotations.handleSystemCommand(c),
    (c: Fields) => viewer.handleSystemCommand(c),
    (c: Fields) => quickActions.handleSystemCommand(c),
    (c: Fields) => programs.handleSystemCommand(c),
    (c: Fields) => linkStats.handleSystemCommand(c),
    (c: Fields) =>
      handleKnownDeviceToken(
        { savedDevice: savedDeviceOf, keepToken: (id, knownToken) => void home.updateSavedDevice(id, { knownToken }), peerId: viewedHost },
        c,
      ),
  ];

  // The features that call one another are declared first and reached through closures.
  let lifecycle: Lifecycle;
  // These variables are undefined until their assignments below. The constructors in between may
  // store the closures but must not call them.
  let host: HostController;
  let home: HomeActions;
  const rendezvous = new Rendezvous({
    state: store,
    signaling: root.signaling,
    sha256Hex: deps.sha256Hex,
    rememberDevice: (device) => void home.rememberDevice(device),
    knownToken: (id) => savedDeviceOf(id)?.knownToken,
    postJson: deps.postJson,
    signalingUrl: deps.signalingUrl,
    timers,
    showToast: root.showToast,
    // Null when no session exists, in either role; unlike `viewedHost`, this does not leave out
    // the peer of a host session.
    currentPeerId: () => current()?.peerId ?? null,
    reconnectTargetId: () => lifecycle.reconnectTargetId(),
    startViewerSession: (peer, seal) => lifecycle.startViewerSession(peer, seal),
    pins,
    allowUnprotectedDevices: () => store.getState().allowUnprotectedDevices,
    requestRefused: (peer) => lifecycle.onRequestRefused(peer),
    onPeerDisconnected: () => lifecycle.onPeerDisconnected(),
    routeSignal: (payload) =>
      routeSignal(
        {
          currentSession: current,
          isHost: () => store.getState().sessionRole === 'host',
          captureAndAnswer: (offer) => host.captureAndAnswer(offer),
          // A session made anywhere but above has no seals to check against: nothing of it is trusted.
          acceptDescription: (session, kind, sdp, seal) => sealsOf.get(session)?.accept(kind, sdp, seal) ?? false,
          // The session is compared with the slot first, because a refusal can concern a session
          // that has already been replaced. If A is refused after B took the slot, `isCurrent(A)`
          // is false and B goes on undisturbed. Otherwise the role decides who reacts: the host
          // controller for a shared phone, lifecycle for a viewer session.
          descriptionRefused: (session) => {
            if (!sessions.isCurrent(session)) return;
            if (store.getState().sessionRole === 'host') host.onDescriptionRefused();
            else lifecycle.onDescriptionRefused();
          },
        },
        payload,
      ),
  });
  lifecycle = new Lifecycle({
    state: store,
    sessions,
    events,
    signaling: root.signaling,
    createPeerSession,
    iceServers,
    viewerCallbacks: (peer, isCurrent) =>
      viewerCallbacks(
        {
          state: store,
          onConnectionState: (p, linkState) => lifecycle.onViewerConnectionState(p, linkState),
          // One stats sample feeds two features: the viewer takes the size from it, and linkStats
          // the figures on the link.
          onStats: (stats) => {
            viewer.onStatsSize(stats);
            linkStats.onStats(stats);
          },
          onSystemCommand: (command) => dispatchSystemCommand(systemCommandHandlers, command),
          onChatMessage: (text, timestamp) => chat.receive(text, timestamp),
          onNoCandidates: (p, error) => lifecycle.onViewerNoCandidates(p, error),
          onHandshakeStuck: (p) => lifecycle.onViewerHandshakeStuck(p),
          onClipboard: (text) => clipboard.receive(text),
          onRemoteStream: remoteSound.onRemoteStream,
          files,
        },
        peer,
        isCurrent,
      ),
    timers,
    random: deps.random,
    addHistoryEntry: (entry) => void home.addHistoryEntry(entry),
    // `getHwid` is passed as a function, so the id is only read if and when the report code asks
    // for it.
    reportSession: (session) =>
      sendSessionReport({ baseUrl: deps.reportBaseUrl, platform: deps.platform, getHwid: () => deps.stores.getHwid(), postJson: deps.postJson }, session),
    dialogs: deps.dialogs,
    keepAwake: deps.keepAwake,
    appState: deps.appState,
    showToast: root.showToast,
    // `lastConnectTarget` is a property, so it is wrapped to give its value at the time of a
    // reconnect and not the one it had during construction.
    lastConnectTarget: () => rendezvous.lastConnectTarget,
    reconnectTo: (target) => rendezvous.reconnectTo(target),
    retryConnect: (target) => rendezvous.retryConnect(target),
    withdrawRequest: (targetId) => rendezvous.withdrawRequest(targetId),
    filesTransferred: () => files.transferredCount,
    showRecovering: () => linkStats.showRecovering(),
    showConnected: () => rendezvous.status.info('connect.connected'),
  });
  // Uses the same slot, session factory and ICE servers as lifecycle, so a host session and a
  // viewer session compete for the one current place. Ending also goes through lifecycle, which
  // keeps the end of a session in one feature for both roles.
  host = new HostController({
    state: store,
    sessions,
    signaling: root.signaling,
    createPeerSession,
    iceServers,
    screenCapture: deps.screenCapture,
    timers,
    endSession: () => lifecycle.endSession(),
    disconnectSession: () => lifecycle.disconnectSession(),
    makeTranslator: options.makeTranslator,
    takeSeal: (fromId) => rendezvous.hostSeal(fromId),
    dialogs: deps.dialogs,
  });
  const inbox = new AgentInbox({
    state: store,
    signaling: root.signaling,
    push: deps.push,
    notifications: deps.notifications,
    agentLists: deps.stores,
    inBackground: () => deps.appState.current() === 'background',
    timers,
    showToast: root.showToast,
  });
  // Set afterwards because rendezvous is built before inbox. The two methods are passed without
  // their object, so they must stay usable without `inbox` as `this`, for instance as arrow
  // function fields.
  rendezvous.agentMessages = { addNotification: inbox.receiveNotify, handleNotifyResponse: inbox.handleNotifyResponse };
  // Built after inbox, because `openConfirmNotificationSettings` is read from it right here and
  // not through a closure.
  home = new HomeActions({
    state: store,
    stores: deps.stores,
    dialogs: deps.dialogs,
    appState: deps.appState,
    openConfirmNotificationSettings: inbox.openConfirmNotificationSettings,
    showToast: root.showToast,
    connectTo: (id, hash, connectOptions) => rendezvous.connectTo(id, hash, connectOptions),
    wake: (device) => rendezvous.handleWakeDevice(device),
    services: options.homeServices,
  });

  // Every feature clears what belonged to the session that ended.
  events.onViewerStarting(() => {
    // Runs for a viewer session that is about to start, so the file count that lifecycle reads
    // through `filesTransferred` covers that session alone.
    viewer.onViewerStarting();
    files.resetCount();
  });
  // Keys held on the remote go up while the session can still carry the releases.
  events.onEnding(() => viewer.input.keyboard.releaseAllHeldRemoteKeys());
  // Each feature gets its own end handler. A new feature that keeps anything per session has to be
  // added to this list, or its state carries over to the next peer. Lifecycle, host, home,
  // settings, remoteSound and inbox are not reset here.
  for (const feature of [annotations, microphone, files, viewer, rendezvous, linkStats, quickActions, chat, programs, clipboard, assistant, hostWrites]) {
    events.onEnded(() => feature.reset());
  }

  return { rendezvous, lifecycle, host, files, viewer, home, microphone, chat, programs, settings, remoteSound, annotations, linkStats, quickActions, clipboard, assistant, inbox, hostWrites };
}
