/*
 * Builds a set of constant SVG drawings once, when the module loads, so every use shares the same
 * Html value. Each constant passes its geometry through one wrapper, which adds the svg element
 * and hides it from assistive technology; a button showing only an icon therefore needs its name
 * from elsewhere. The wrapper puts the body into the markup as it stands, so it must stay a
 * literal and not carry text from data. A lookup at the end ties four of the drawings to tab keys.
 */
import { unsafeHtml, type Html } from '../../core/html.ts';

// Outline icons on a 24-unit grid; stroke, fill and size come from the `.i` rule in styles.css,
// which keeps each drawing to its geometry.
const icon = (body: string): Html =>
  unsafeHtml(`<svg class="i" viewBox="0 0 24 24" aria-hidden="true">${body}</svg>`);

export const ICON_USERS = icon(
  '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M15.5 4.8a3.5 3.5 0 0 1 0 6.4M18 14.4c2.2.8 3.5 2.9 3.5 5.6"/>',
);
export const ICON_CHART = icon('<path d="M3.5 20.5h17M7 17v-6M12 17V6.5M17 17v-9"/>');
export const ICON_TRASH = icon('<path d="M4 7h16M9.5 7V4.5h5V7M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5"/>');
export const ICON_GEAR = icon(
  '<path d="M18.9 9.9l3 .4v3.4l-3 .4-.5 1.3 1.8 2.4-2.4 2.4-2.4-1.8-1.3.5-.4 3h-3.4l-.4-3-1.3-.5-2.4 1.8-2.4-2.4 1.8-2.4-.5-1.3-3-.4v-3.4l3-.4.5-1.3-1.8-2.4 2.4-2.4 2.4 1.8 1.3-.5.4-3h3.4l.4 3 1.3.5 2.4-1.8 2.4 2.4-1.8 2.4z"/><circle cx="12" cy="12" r="3"/>',
);
export const ICON_CALENDAR = icon(
  '<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M3.5 10h17M8 3v4M16 3v4"/>',
);
export const ICON_BELL = icon(
  '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15l1.5-2zM10 20.5a2 2 0 0 0 4 0"/>',
);
/**
 * The arc flags 1 0 take the long way round, counter-clockwise, from (4, 12) to (6.4, 6.3).
 */
export const ICON_RESTORE = icon('<path d="M4 12a8 8 0 1 0 2.4-5.7M4 4.5v4h4"/>');
export const ICON_SEARCH = icon('<circle cx="11" cy="11" r="6.5"/><path d="M20 20l-4.3-4.3"/>');
export const ICON_X = icon('<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>');
export const ICON_PLUS = icon('<path d="M12 5v14M5 12h14"/>');
export const ICON_SORT = icon('<path d="M7 4v16M3.5 16.5 7 20l3.5-3.5M17 20V4M13.5 7.5 17 4l3.5 3.5"/>');
export const ICON_CHEVRON_DOWN = icon('<path d="M6 9.5l6 6 6-6"/>');
export const ICON_CHEVRON_RIGHT = icon('<path d="M9.5 6l6 6-6 6"/>');
export const ICON_CHEVRON_LEFT = icon('<path d="M14.5 6l-6 6 6 6"/>');
export const ICON_CHECK = icon('<path d="M5 12.5l4.5 4.5L19 7.5"/>');
export const ICON_PENCIL = icon('<path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4"/>');
/**
 * The closing v.01 is a line almost without length: it shows as a dot only where the stroke has
 * round or square caps.
 */
export const ICON_WARNING = icon('<path d="M12 3.5 2.5 20h19L12 3.5zM12 10v4.5M12 17.5v.01"/>');
export const ICON_ALERT = icon('<circle cx="12" cy="12" r="9"/><path d="M12 7.5v5.5M12 16.5v.01"/>');

/** The tab icons, by tab key. */
export const TAB_ICONS: Record<string, Html> = {
  customers: ICON_USERS,
  report: ICON_CHART,
  trash: ICON_TRASH,
  settings: ICON_GEAR,
};
