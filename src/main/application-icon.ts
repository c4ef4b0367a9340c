import { join } from 'node:path';
import type { LifecyclePort } from '../platform/ports.js';

/** The application icon: "icon.ico" of the resources folder, or of "resources" in the application folder in a development run. */
export function applicationIconPath(
  lifecycle: Pick<LifecyclePort, 'isPackaged' | 'getResourcesFolder' | 'getAppFolder'>,
) {
  return lifecycle.isPackaged
    ? join(lifecycle.getResourcesFolder(), 'icon.ico')
    : join(lifecycle.getAppFolder(), 'resources', 'icon.ico');
}
