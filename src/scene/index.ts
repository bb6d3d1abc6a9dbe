// The cardboard 3D scene.

/** Builds the scene inside the #cardboardGl element and starts its frame loop. */
export function startScene(): void {}
