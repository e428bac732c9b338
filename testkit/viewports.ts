// The screens the player is opened on in tests, benchmarks and scripts, named
// for what they are. Most boxes drive a full-HD television.

/** A full-HD television, 1920×1080: the screen a box usually drives. */
export const TV = { width: 1920, height: 1080 };
/** A 720p screen, 1280×720: smaller panels, and a window smaller than the interface is drawn for. */
export const HD = { width: 1280, height: 720 };
/** A 4K television, 3840×2160. */
export const UHD = { width: 3840, height: 2160 };

export type Viewport = { width: number; height: number };
