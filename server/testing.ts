// What the app's integration tests may use of the reference backend: a running server and its command queue.
export { startServer, type RunningServer, type ServerOptions } from './app';
export { queueCommand } from './store_sqlite';
