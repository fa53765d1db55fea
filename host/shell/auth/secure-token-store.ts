import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../base/atomic-file.ts';
import { consoleLogger, type Logger } from '../../base/logger.ts';
import type { SecretCipher } from './secret-cipher.ts';

/** The folder of the user data folder that holds the refresh token. */
export const refreshTokenFolder = 'auth';

export const linuxUnsupportedMessage = 'Secure token storage is not supported on Linux builds.';
export const unavailableMessage = 'Secure token storage is unavailable on this device.';
export const unreadableMessage = 'Stored sign-in credentials are unreadable. Please sign in again.';
export const tokenRequiredMessage = 'Refresh token is required for secure storage.';

export function refreshTokenFilePath(userDataPath: string): string {
  return join(userDataPath, refreshTokenFolder, 'refresh-token.json');
}

export interface SecureTokenStoreOptions {
  userDataPath: string;
  /** The host's operating-system id, as `process.platform` gives it. */
  platform: string;
  cipher: SecretCipher;
  logger?: Logger;
  /** Told every token read or saved, so reports can cut it out of what they carry. */
  onToken?: (token: string) => void;
}

interface RefreshTokenFile {
  version: 1;
  ciphertext: string;
}

/**
 * Keeps the refresh token encrypted by the operating system in one owner-only file; holds
 * nothing in memory. Linux builds have no secure storage.
 */
export class SecureTokenStore {
  readonly filePath: string;
  private readonly logger: Logger;

  constructor(private readonly options: SecureTokenStoreOptions) {
    this.filePath = refreshTokenFilePath(options.userDataPath);
    this.logger = options.logger ?? consoleLogger;
  }

  get isAvailable(): boolean {
    if (this.options.platform === 'linux') return false;
    return this.options.cipher.isEncryptionAvailable();
  }

  assertSecureStorageAvailable(): void {
    if (this.options.platform === 'linux') throw new Error(linuxUnsupportedMessage);
    if (!this.options.cipher.isEncryptionAvailable()) throw new Error(unavailableMessage);
  }

  async loadRefreshToken(): Promise<string | null> {
    this.assertSecureStorageAvailable();
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      return this.discardUnreadable(error);
    }
    try {
      const token = this.decode(text);
      this.options.onToken?.(token);
      return token;
    } catch (error) {
      return this.discardUnreadable(error);
    }
  }

  async saveRefreshToken(refreshToken: string): Promise<void> {
    this.assertSecureStorageAvailable();
    const token = refreshToken.trim();
    if (!token) throw new Error(tokenRequiredMessage);
    this.options.onToken?.(token);
    const file: RefreshTokenFile = {
      version: 1,
      ciphertext: this.options.cipher.encryptString(token).toString('base64'),
    };
    // A crash mid-write leaves the old file whole: the new one replaces it in one step.
    await writeFileAtomic(this.filePath, `${JSON.stringify(file, null, 2)}\n`);
  }

  /** Deletes the file when it exists; never fails, and needs no secure storage. */
  async clearRefreshToken(): Promise<void> {
    try {
      await rm(this.filePath, { force: true });
    } catch (error) {
      this.logger.warn('[auth] failed to clear secure refresh token', error);
    }
  }

  private decode(text: string): string {
    const parsed = JSON.parse(text) as Partial<RefreshTokenFile> | null;
    if (parsed?.version !== 1) throw new Error('unsupported refresh-token file version');
    const { ciphertext } = parsed;
    if (typeof ciphertext !== 'string' || !ciphertext.trim()) throw new Error('blank ciphertext');
    const bytes = Buffer.from(ciphertext, 'base64');
    if (bytes.length === 0) throw new Error('ciphertext does not decode');
    return this.options.cipher.decryptString(bytes);
  }

  private async discardUnreadable(cause: unknown): Promise<never> {
    await this.clearRefreshToken();
    throw new Error(unreadableMessage, { cause });
  }
}
