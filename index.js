import { AppRegistry } from 'react-native';
import { Root } from './src/app/Root';
import { registerProcessHandlers } from './src/app/entry';

registerProcessHandlers();
AppRegistry.registerComponent('KestrovaMobile', () => Root);
