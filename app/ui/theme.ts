/** The app's colours. Every layer of the app draws with these; none defines its own green. */
export const GREEN = '#60c448';

/**
 * The darker colours that replace those failing 4.5:1 on white (or white text on them) when the
 * system asks for more contrast; by default the design's own colours stay.
 */
export const MORE_CONTRAST: Readonly<Record<string, string>> = {
  [GREEN]: '#2e7d1e',
  '#a8a8a8': '#595959',
  '#8a8a8a': '#595959',
  '#999999': '#595959',
  '#bbbbbb': '#595959',
  '#aaaaaa': '#595959',
  '#9a9a9a': '#595959',
  '#888888': '#595959',
  '#777777': '#595959',
  // A ground under white text (the picker's unselected mode), and the calendar's past days.
  '#c8c8c8': '#595959',
  '#d9e1e8': '#6b6b6b',
  '#d8d8d8': '#6b6b6b',
  '#e53935': '#b71c1c',
  '#e8505b': '#b71c1c',
  '#e0413b': '#b71c1c',
};
