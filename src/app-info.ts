// Fixed facts about the app that several modules show or use.
export const APP_NAME = 'Studio Vantel VX';
/** Light background of the pages; the dark one is the page's dark theme. */
export const LIGHT_BG = '#F6F7FB';
export const DARK_BG = '#0E1322';
