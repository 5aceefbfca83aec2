// The app's two golds outside its stylesheets: the browser's bar and the installed app's splash
// and icon background. src/theme/theme.css names the same two as --gold-dark and --gold.
export const THEME_COLOR = "#B38728";
export const BACKGROUND_COLOR = "#BF953F";
