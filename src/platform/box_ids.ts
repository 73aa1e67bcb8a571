// The app's door to the box identifiers it shares with the simulator.
export { BOX_NAME_PREFIX, BOX_RX, BOX_SERVICE, BOX_TX } from '../../common/box_gatt';
