import { AppRegistry } from 'react-native';
import '../index.js';

const rootTag = document.getElementById('root') as HTMLElement;
AppRegistry.runApplication('KestrovaMobile', { rootTag: rootTag as never, initialProps: {} });
