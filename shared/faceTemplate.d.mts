/**
 * Types the reading, writing and comparing of face templates: a TemplateRule fixes a version's
 * value count, metric and largest matching distance (inclusive), while text that cannot be read or
 * compared yields null, or false from facesMatch, rather than an exception.
 */
export type TemplateRule = { values: number; metric: 'euclidean' | 'cosine'; threshold: number };
export declare const FACE_TEMPLATE_VERSION: number;
export declare const FACE_MATCH_THRESHOLD: number;
export declare const FACE_TEMPLATE_RULES: ReadonlyMap<number, Readonly<TemplateRule>>;
export declare function readFaceTemplate(template: unknown): { version: number; values: Float32Array } | null;
export declare function writeFaceTemplate(values: ArrayLike<number>): string;
export declare function valuesDistance(metric: TemplateRule['metric'], x: ArrayLike<number>, y: ArrayLike<number>): number;
export declare function faceDistance(a: unknown, b: unknown): number | null;
export declare function facesMatch(a: unknown, b: unknown): boolean;
