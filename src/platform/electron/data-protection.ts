import { safeStorage } from 'electron';
import type { DataProtectionPort } from '../ports.js';

/**
 * Per-user data protection through Electron's safeStorage: DPAPI in the current user's scope on
 * Windows. Usable once the application is ready.
 */
export function createElectronDataProtection(): DataProtectionPort {
  return {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    protect: (plainText) => safeStorage.encryptString(plainText),
    unprotect: (data) => safeStorage.decryptString(data),
  };
}
