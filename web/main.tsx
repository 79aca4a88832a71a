import { AppRegistry } from 'react-native';
import '../index.js';
import { name as appName } from '../app.json';
import type { RootProps } from '../src/ui/Root';
import { exposeForBrowserTests } from './browserTestHook';
import { registerServiceWorker } from './registerServiceWorker';

/** True in the build the browser suites make (`--mode e2e`); the production build drops what it guards. */
declare const __BROWSER_TEST_BUILD__: boolean;

const rootTag = document.getElementById('root') as HTMLElement;
const initialProps = (__BROWSER_TEST_BUILD__ ? { onStart: exposeForBrowserTests } : {}) satisfies RootProps;
AppRegistry.runApplication(appName, { rootTag: rootTag as never, initialProps });
registerServiceWorker();
