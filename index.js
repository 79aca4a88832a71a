/*
 * Registers the root component under the name from `app.json`, after installing the process
 * handlers.
 */
import { AppRegistry } from 'react-native';
import { Root } from './src/ui/Root';
import { registerProcessHandlers } from './src/app/entry';
import { name as appName } from './app.json';

registerProcessHandlers();
AppRegistry.registerComponent(appName, () => Root);
