/** The scene's model record (src/scene/model.json). */
export const MODEL: { file: string; height: number; scale: number };
/** The model's height in file units. */
export const BUNNY_HEIGHT: number;
/** The generated model as binary STL bytes. */
export function bunnySTL(): Buffer;
/** Writes the model file under the asset root `root` when it is missing. */
export function generate(root?: string): Promise<void>;
