/** The generated model as binary STL bytes. */
export function bunnySTL(): Buffer;
/** Writes the model file under the asset root when it is missing. */
export function generate(dir?: string): Promise<void>;
