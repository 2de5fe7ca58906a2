declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  export interface EceParams {
    version: 'aes128gcm' | 'aesgcm';
    privateKey?: ECDH;
    authSecret?: string;
    dh?: string;
    salt?: string;
  }

  export function decrypt(buffer: Buffer, params: EceParams): Buffer;
}
