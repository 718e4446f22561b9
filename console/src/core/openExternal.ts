// What pages use to open an address in the external browser.
export { openOutside as openExternal, isWebAddress } from './platform/browser'
