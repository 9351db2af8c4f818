/** Messages between the OCR service and its worker: one request at a time, each answered once. */
export type OcrRequest =
  | { kind: 'start'; worker: string; core: string; langPath: string; languages: string[] }
  | { kind: 'read'; image: Blob };

export type OcrAnswer = { ok: true; text?: string } | { ok: false; error: string };
