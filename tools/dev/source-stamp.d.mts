/**
 * Types the plain JavaScript stamp module for TypeScript callers: `buildStarted()` is taken before
 * a build, `recordBuild` gets it afterwards.
 */
export type AppBuildName = 'ui' | 'host';
export const appBuilds: Record<AppBuildName, { outputs: string[]; recipe: string[] }>;
export function isBuildCurrent(root: string, name: AppBuildName): boolean;
export function buildStarted(): number;
export function recordBuild(
  root: string,
  name: AppBuildName,
  startedAt: number,
  inputs: readonly string[],
): void;
