import type { TileIcon } from './home_state';

/**
 * Each tile's gradient, from its top-left to its bottom-right. White titles sit on every point of it,
 * so both ends (and all between) keep 4.5:1 against white.
 */
export const TILE_GRADIENTS: Record<TileIcon, readonly [string, string]> = {
  carRepair: ['#1976D2', '#0D47A1'],
  manageSearch: ['#546E7A', '#263238'],
  speed: ['#00796B', '#004D40'],
  bell: ['#B45309', '#7C2D12'],
  bluetoothSearching: ['#3949AB', '#1A237E'],
  settingsSuggest: ['#B026D5', '#9B22C0'],
  video: ['#C2185B', '#880E4F'],
};
