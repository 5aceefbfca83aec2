export const THEME_COLOR: string;
export const BACKGROUND_COLOR: string;
