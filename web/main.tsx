/*
 * Runs the app under its app.json name in the page's root element, then registers the service
 * worker.
 */
import { AppRegistry } from 'react-native';
import '../index.js';
import { name as appName } from '../app.json';
import { registerServiceWorker } from './registerServiceWorker';

const rootTag = document.getElementById('root') as HTMLElement;
AppRegistry.runApplication(appName, { rootTag: rootTag as never, initialProps: {} });
registerServiceWorker();
