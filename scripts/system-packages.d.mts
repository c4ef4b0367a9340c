export interface SystemPackage {
  name: string;
  /** A command the package puts on PATH (marks it installed where dpkg cannot tell), or null. */
  command: string | null;
  for: string;
}
export interface SystemPackageProbe {
  installed(pkg: SystemPackage): boolean;
  isRoot: boolean;
  hasAptGet: boolean;
}
export interface SystemPackagePlan {
  action: 'none' | 'install' | 'tell';
  missing: string[];
  command: string;
}
export const SYSTEM_PACKAGES: readonly SystemPackage[];
export function systemPackagePlan(packages: readonly SystemPackage[], probe: SystemPackageProbe): SystemPackagePlan;
export function ensureSystemPackages(purpose: string, say?: (line: string) => void): boolean;
