/** Scrolled this far (px), the title bar is fully opaque. */
export const FADE_DISTANCE_PX = 120;
/** Above this opacity the header icons turn dark. */
export const DARK_ICONS_ABOVE = 0.85;

/** The title bar's opacity at a scroll position: clear over the header, filling in as the page scrolls. */
export function fadeOpacity(scrollTop: number, distance = FADE_DISTANCE_PX): number {
  if (!(scrollTop > 0)) return 0;
  return Math.min(1, scrollTop / distance);
}

export interface IconTone {
  icon: string;
  badgeBackground: string;
  badgeText: string;
}

/** White icons (and a white badge with red text) over the header picture; dark ones over the bar. */
export function iconTone(opcity: number): IconTone {
  return opcity > DARK_ICONS_ABOVE
    ? { icon: '#333', badgeBackground: '#ee0a24', badgeText: '#fff' }
    : { icon: '#fff', badgeBackground: '#fff', badgeText: '#ee0a24' };
}
