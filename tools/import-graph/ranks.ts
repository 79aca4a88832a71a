/**
 * The way dependencies run. A file may import files of its own rank and of
 * lower ranks, never of a higher one; tests may reach anything of their own
 * package, and a testing folder (fixtures and doubles) outranks everything,
 * so product code never imports one.
 */
export interface RankTable {
  /**
   * The packages' sources by folder, the app's (`src`, of the repository's
   * own package) among them: one imports only packages of a lower rank. Any
   * file reaches another package only by its name and through the entries
   * its package.json exports.
   */
  packages: Record<string, number>;
  /** Folders inside the packages; a file takes the rank of the longest folder that holds it. */
  folders: Record<string, number>;
}

export const RANKS: RankTable = {
  packages: {
    'packages/common': 0,
    'packages/protocol': 1,
    src: 2,
    'packages/relay': 2,
    'packages/host': 2,
    'packages/notify': 2,
  },
  folders: {
    // The app: views over the root object over the features over the session
    // and input machinery, the stores and the texts over the platform and shared helpers.
    'src/ui': 5,
    'src/app': 4,
    'src/assistant': 3,
    'src/annotation': 3,
    'src/chat': 3,
    'src/clipboard': 3,
    'src/connection': 3,
    'src/files': 3,
    'src/home': 3,
    'src/host': 3,
    'src/hostWrites': 3,
    'src/linkStats': 3,
    'src/notify': 3,
    'src/programs': 3,
    'src/quickActions': 3,
    'src/remoteSound': 3,
    'src/settings': 3,
    'src/viewer': 3,
    'src/input': 2,
    'src/session': 2,
    'src/signaling': 2,
    'src/store': 2,
    'src/i18n': 2,
    'src/assets': 1,
    'src/config': 1,
    'src/platform': 1,
    'src/shared': 1,
    // kestrova-host: its command over the displays, over what displays share (picture layout, key and
    // cursor tables, running programs), over the host core.
    'packages/host/src/cli': 4,
    'packages/host/src/x11': 3,
    'packages/host/src/gnome': 3,
    'packages/host/src/portal': 3,
    'packages/host/src/wayland': 3,
    'packages/host/src/desktop-peer': 3,
    'packages/host/src/display': 2,
    'packages/host/src/core': 1,
  },
};

/** Folders of fixtures and test doubles, in any package. */
export const TESTING_FOLDER = /(^|\/)testing\//;
