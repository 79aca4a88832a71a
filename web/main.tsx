import { AppRegistry } from 'react-native';
import '../index.js';

const rootTag = document.getElementById('root');
AppRegistry.runApplication('KestrovaMobile', { rootTag });
