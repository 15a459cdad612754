/**
 * The app's colours, all of them: every layer draws with these and none writes a colour of its
 * own. The greys are named by their level (`GREY_8A` is #8a8a8a), darkest first; the colours the
 * design gives a part are named for it.
 */
export const GREEN = '#60c448';
/** The green under more contrast, and the safety card's ground. */
export const DARK_GREEN = '#2e7d1e';
export const SAFETY_GREEN = '#2e7d32';
export const PALE_GREEN = '#f4fbf2';
export const RED = '#e53935';
export const DARK_RED = '#b71c1c';
export const ROSE_RED = '#e8505b';
export const BRIGHT_RED = '#e0413b';
/** The refusal under the chat's message field. */
export const RUST = '#8a3b00';
export const ORANGE = '#f5a623';
export const PEACH = '#f2c18d';
export const CREAM = '#fff4e5';
export const BLUE = '#4a90d9';
export const FACEBOOK_BLUE = '#3b5998';
export const BLUE_GREY = '#d9e1e8';
export const SLATE = '#5f6368';

export const BLACK = '#000';
export const WHITE = '#fff';
export const GREY_22 = '#222222';
/** The text of lists, settings and bars. */
export const TEXT = '#333333';
/** The text of the signed-out screens, the feed cards and trip editing. */
export const INK = '#353535';
export const GREY_45 = '#454545';
export const GREY_55 = '#555555';
export const GREY_59 = '#595959';
export const GREY_6B = '#6b6b6b';
export const GREY_70 = '#707070';
export const GREY_75 = '#757575';
export const GREY_77 = '#777777';
export const GREY_88 = '#888888';
export const GREY_8A = '#8a8a8a';
export const GREY_99 = '#999999';
export const GREY_9A = '#9a9a9a';
export const GREY_9B = '#9b9b9b';
export const GREY_A8 = '#a8a8a8';
export const GREY_AA = '#aaaaaa';
export const GREY_BB = '#bbbbbb';
/** Empty-state drawings, and the picker's unselected mode. */
export const LIGHT_GREY = '#c8c8c8';
export const GREY_CC = '#cccccc';
export const GREY_D0 = '#d0d0d0';
export const GREY_D3 = '#d3d3d3';
export const GREY_D5 = '#d5d5d5';
export const GREY_D8 = '#d8d8d8';
export const GREY_DC = '#dcdcdc';
export const GREY_DD = '#dddddd';
export const GREY_E0 = '#e0e0e0';
export const GREY_E4 = '#e4e4e4';
export const GREY_E5 = '#e5e5e5';
export const GREY_E6 = '#e6e6e6';
export const GREY_EE = '#eeeeee';
export const GREY_EF = '#efefef';
export const GREY_F0 = '#f0f0f0';
export const GREY_F1 = '#f1f1f1';
export const GREY_F6 = '#f6f6f6';

/** Veils: a ground dimmed under a light box or a sheet, a press's ripple, white fading in. */
export const RIPPLE = 'rgba(0,0,0,0.12)';
export const SCRIM_40 = 'rgba(0,0,0,0.4)';
export const SCRIM_45 = 'rgba(0,0,0,0.45)';
export const SCRIM_50 = 'rgba(0,0,0,0.5)';
export const SCRIM_60 = 'rgba(0,0,0,0.6)';
export const CLEAR_WHITE = 'rgba(255,255,255,0)';
export const HALF_WHITE = 'rgba(255,255,255,0.5)';
export const WHITE_VEIL = 'rgba(255,255,255,0.75)';

/**
 * The darker colours that replace those failing 4.5:1 on white (or white text on them) when the
 * system asks for more contrast; by default the design's own colours stay.
 */
export const MORE_CONTRAST: Readonly<Record<string, string>> = {
  [GREEN]: DARK_GREEN,
  [GREY_A8]: GREY_59,
  [GREY_8A]: GREY_59,
  [GREY_99]: GREY_59,
  [GREY_BB]: GREY_59,
  [GREY_AA]: GREY_59,
  [GREY_9A]: GREY_59,
  [GREY_88]: GREY_59,
  [GREY_77]: GREY_59,
  // A ground under white text (the picker's unselected mode), and the calendar's past days.
  [LIGHT_GREY]: GREY_59,
  [BLUE_GREY]: GREY_6B,
  [GREY_D8]: GREY_6B,
  [RED]: DARK_RED,
  [ROSE_RED]: DARK_RED,
  [BRIGHT_RED]: DARK_RED,
};
