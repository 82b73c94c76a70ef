// The service worker of a build on the local push hub: it keeps the app shell only (pushes come
// over the hub's socket while a page is open).
import { installAppShell, type ShellWorkerScope } from './app_shell_worker.ts';

installAppShell(self as unknown as ShellWorkerScope);
