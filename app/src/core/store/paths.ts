import { ServiceError } from '../ServiceError';

/**
 * The path of a collection under a document, e.g. `users/{uid}/devices`. Every part must be a
 * plain segment, so that no value addresses another document than the one it names.
 */
export function subcollection(collection: string, id: string, name: string): string {
  for (const part of [collection, id, name]) {
    if (part === '' || part.includes('/')) {
      throw new ServiceError('firestore', 'invalid-argument', `Invalid path segment "${part}".`);
    }
  }
  return `${collection}/${id}/${name}`;
}

/**
 * A collection is one segment or a subcollection path (an odd number of segments, none empty);
 * a document id is one segment. Anything else would silently address another document.
 */
export function checkDocumentPath(collection: string, id: string): void {
  checkCollectionPath(collection);
  if (id === '' || id.includes('/')) {
    throw new ServiceError('firestore', 'invalid-argument', `Invalid document id "${id}".`);
  }
}

export function checkCollectionPath(collection: string): void {
  const segments = collection.split('/');
  if (segments.length % 2 === 0 || segments.some((segment) => segment === '')) {
    throw new ServiceError('firestore', 'invalid-argument', `Invalid collection "${collection}".`);
  }
}
