// The start drawer the root screen draws over the board and the canvas.
export { StartDrawer, type StartDrawerProps } from './start';
