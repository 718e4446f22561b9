import type { OverlayProps } from 'vant'

/**
 * Overlay props that name a popup's overlay, which Vant makes a button when a tap on it closes
 * the popup. Vant hands keys it does not know on to the overlay as attributes.
 */
export function namedOverlay(name: string): Partial<OverlayProps> {
  const attributes: Record<string, unknown> = { 'aria-label': name }
  return attributes as Partial<OverlayProps>
}
