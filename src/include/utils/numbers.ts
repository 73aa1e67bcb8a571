// The app's door to the number writer it shares with the backend and the simulator.
export { Float, encodeJson, formatNumber } from '../../../common/numbers';
