/**
 * Node's arguments for a child process that runs this repository's
 * TypeScript as it stands: through tsx, with the workspace packages read
 * from their sources instead of their builds.
 */
export const SOURCE_NODE_ARGS: readonly string[] = ['--conditions=kestrova-source', '--import', 'tsx'];
