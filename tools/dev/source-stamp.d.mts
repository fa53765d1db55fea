export type AppBuildName = 'ui' | 'host';
export const appBuilds: Record<AppBuildName, { sources: string[]; output: string }>;
export function sourceStamp(root: string, sources: readonly string[]): string;
export function isBuildCurrent(root: string, name: AppBuildName): boolean;
export function recordBuild(root: string, name: AppBuildName, stamp: string): void;
