/** A path segment that cannot leave its collection. */
export const isDocumentKey = (id: string): boolean => id.length > 0 && !id.includes('/') && id !== '.' && id !== '..';
