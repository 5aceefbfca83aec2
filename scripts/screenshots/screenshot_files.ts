// The install dialog's screenshots (public/screenshots/), as the manifest lists them and as
// `npm run screenshots` takes them: a phone held upright, and the same phone on its side.
export const SCREENSHOTS_DIR = "screenshots";
/** Device pixels per CSS pixel: a phone's sharpness without a heavy file. */
export const SCREENSHOT_SCALE = 2;

export interface Screenshot {
  name: string;
  /** The window, in CSS pixels. */
  width: number;
  height: number;
  form_factor: "narrow" | "wide";
  label: string;
}

export const SCREENSHOTS: readonly Screenshot[] = [
  {
    name: "narrow.webp",
    width: 412,
    height: 915,
    form_factor: "narrow",
    label: "The chapter list, with a chapter playing in the bar",
  },
  {
    name: "wide.webp",
    width: 915,
    height: 412,
    form_factor: "wide",
    label: "The player: the chapter's title, times, position dial and buttons",
  },
];
