/** Writes brotli (`.br`) and gzip (`.gz`) copies next to every compressible file under `dir`; gives how many of each. */
export declare function precompress(dir: string): Promise<{ br: number; gz: number }>;
