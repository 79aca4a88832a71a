/**
 * Every storage key of the app. All but the interaction mode carry the
 * product prefix. Each has one owner that reads and writes it: the stores of
 * this folder, the texts for the language, the assistant for its key.
 */
export const STORAGE_KEYS = {
  deviceId: 'kestrova_device_id',
  theme: 'kestrova_theme',
  qualityLevel: 'kestrova_quality_level',
  failsafeReconnect: 'kestrova_failsafe_reconnect',
  renderQualityMode: 'kestrova_render_quality_mode',
  codecPreference: 'kestrova_codec_preference',
  resolutionPreference: 'kestrova_resolution_preference',
  showRemoteCursor: 'kestrova_show_remote_cursor',
  showLinkFigures: 'kestrova_show_link_figures',
  scrollSpeed: 'kestrova_scroll_speed',
  naturalScrolling: 'kestrova_natural_scrolling',
  shareClipboard: 'kestrova_share_clipboard',
  remoteSound: 'kestrova_remote_sound',
  allowedAgents: 'kestrova_allowed_agents',
  blockedAgents: 'kestrova_blocked_agents',
  protectedDevices: 'kestrova_protected_devices',
  allowUnprotectedDevices: 'kestrova_allow_unprotected_devices',
  language: 'kestrova_language',
  interactionMode: '@interactionMode',
  sessionHistory: 'kestrova_session_history',
  // These three live in the secure credential store, not the key-value store.
  savedDevices: 'kestrova_saved_devices',
  openAiApiKey: 'kestrova_openai_api_key',
  deviceSecret: 'kestrova_device_secret',
} as const;
