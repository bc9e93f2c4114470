export { startHostServer, type HostServer, type HostServerOptions } from './server';
export type { BundleInfo, PreflightReport } from './types';
export { DEFAULT_LIMITS, UploadStatus, type UploadLimits } from './uploads';
