/**
 * Types the build stamp's calls: take the digest, forget the old stamp, build, then record that
 * digest.
 */
export const INPUTS: readonly string[];
export const OUTPUTS: readonly string[];
export function inputsDigest(root: string): string;
export function isUpToDate(root: string): boolean;
export function forgetBuild(root: string): void;
export function recordBuild(root: string, digest: string): void;
