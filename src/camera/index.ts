// Camera set-up and the camera scene's picture work.

/** Finds the eye canvases and the video source, chooses a camera and opens it. */
export function setupVideo(_win: Window): void {}

/** One camera-scene tick of picture work on the two eye canvases. */
export function eyeFrameStep(): void {}
