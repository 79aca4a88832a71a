import type { App } from './App';
import { Rendezvous } from '../signaling/rendezvous';
import { Lifecycle } from '../signaling/lifecycle';
import { HostController } from '../host/HostController';
import { ReceivedFiles } from './receivedFiles';

/** Composes the subsystems onto the root object. */
export function wireApp(app: App): App {
  app.rendezvous = new Rendezvous(app);
  app.lifecycle = new Lifecycle(app);
  app.host = new HostController(app);
  app.receivedFiles = new ReceivedFiles(app);
  app.rendezvous.install();
  app.receivedFiles.install();
  return app;
}
