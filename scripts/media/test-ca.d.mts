/**
 * Declares how test certificate files are located, created when missing, and read.
 */
export interface CaFiles {
  caCert: string;
  serverKey: string;
  serverCert: string;
}
export declare const defaultCaDir: string;
export declare function caFiles(dir?: string): CaFiles;
export declare function ensureTestCa(dir?: string): Promise<CaFiles>;
/**
 * `ca`, `key` and `cert` hold PEM text; the CaFiles fields stay paths.
 */
export declare function readTlsMaterial(dir?: string): Promise<CaFiles & { ca: string; key: string; cert: string }>;
