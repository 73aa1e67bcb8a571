// npm run server: the reference backend with the built app, and nothing else: no simulator, no demo data
// (npm start, through devhost/, adds both).
import { startServer } from './app';
import { launchSettings, printStarted, shownUrl, startedOrExit, stopOnSignals } from './launch';

const settings = launchSettings();
const server = await startedOrExit(startServer(settings));
printStarted(shownUrl(server, settings), settings);
stopOnSignals(server);
