/**
 * The operating system's secret encryption as the token store needs it; the desktop platform
 * port provides the real one.
 */
export interface SecretCipher {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}
