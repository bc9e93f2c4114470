/** What the host knows about one accepted bundle; sent to the page side as is. */
export interface BundleInfo {
  id: string;
  /** The uploaded file's name, e.g. "demo.zip". */
  name: string;
  /** Entry page path relative to the bundle root. */
  entry: string;
  fileCount: number;
  /** Sum of the extracted files' sizes. */
  totalBytes: number;
  externalUrls: string[];
  usesMraid: boolean;
}

/** The checks shown to the tester after an upload. */
export interface PreflightReport {
  /** Size of the uploaded zip. */
  zipBytes: number;
  /** Sum of the extracted files' sizes, the figure ad networks usually cap. */
  totalBytes: number;
  sizeLimitBytes: number;
  withinSizeLimit: boolean;
  fileCount: number;
  entry: string;
  externalUrls: string[];
  usesMraid: boolean;
}
