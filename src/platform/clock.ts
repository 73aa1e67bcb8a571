// The app's door to the system clock it shares with the simulator.
export { SystemClock } from '../../common/clock';
