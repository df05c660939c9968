// The few pictograms of the lesson screens, drawn as inline SVG so the app
// needs no icon font.
const PATHS = {
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  forward: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  filter: 'M10 18h4v-2h-4v2zM3 6v2h18V6H3zm0 7h12v-2H3v2z',
  check: 'M9 16.17L4.83 12l-1.42 1.42L9 19 21 7l-1.41-1.41z',
  bin: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  seat: 'M4 18v3h3v-3h10v3h3v-6H4zm15-8h3v3h-3zM2 10h3v3H2zm15 3H7V5c0-1.1.9-2 2-2h6c1.1 0 2 .9 2 2v8z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 000-1.41l-2.34-2.34a1 1 0 00-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  clock: 'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  eye: 'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  car: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z',
  star: 'M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  starHalf: 'M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4V6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z',
  phone: 'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
  message: 'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z',
  play: 'M8 5v14l11-7z',
  send: 'M2.01 21L23 12 2.01 3 2 10l15 2-15 2z',
} as const;

/**
 * Taken from the keys of `PATHS`: a new drawing extends the type by itself, and a misspelt name
 * fails to compile.
 */
export type IconName = keyof typeof PATHS;

/**
 * Elements made with plain `createElement` would be unknown HTML elements and draw nothing, so
 * both the svg and its path need this namespace.
 */
const NS = 'http://www.w3.org/2000/svg';

/**
 * Builds a new, detached element at each call, so one icon can be placed in many spots; the caller
 * appends it.
 */
export function icon(name: IconName, size = 24, className = ''): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  // The paths are drawn on a 24 by 24 grid, so this stays fixed whatever `size` is: 48 just
  // doubles the drawing.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  // Screen readers skip the icon, so a control holding nothing else needs its own label, as the
  // exam card's link has.
  svg.setAttribute('aria-hidden', 'true');
  // `className` is read-only on SVG elements, hence the attribute. `icon('add', 24, 'big')` gives
  // "lg-icon lg-icon-add big"; without an extra class no trailing space is left.
  svg.setAttribute('class', `lg-icon lg-icon-${name}${className ? ` ${className}` : ''}`);
  const path = document.createElementNS(NS, 'path');
  path.setAttribute('d', PATHS[name]);
  // Takes the text colour of the surrounding element, so styles can recolour the icon through
  // `color`.
  path.setAttribute('fill', 'currentColor');
  svg.append(path);
  return svg;
}

/** The same icon as markup, for the static page template. */
export function iconMarkup(name: IconName, size = 24): string {
  // Needs no namespace, because the HTML parser supplies it for `svg`. Attributes and class names
  // repeat those set in `icon`, so a change there belongs here too; an extra class can't be
  // passed.
  return `<svg viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" class="lg-icon lg-icon-${name}"><path fill="currentColor" d="${PATHS[name]}"/></svg>`;
}
