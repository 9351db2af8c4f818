import type { Firestore } from 'firebase/firestore';
import type { Auth } from 'firebase/auth';
import type { FirebaseStorage } from 'firebase/storage';
import { BackendError, FileStore } from '../backend';
import { passingCodes } from './errors';
import type { AuthSdk, FirestoreSdk, StorageSdk } from './sdk';

/** Top folders of the file store that the app writes to; the rules know exactly these. */
const FOLDERS = ['belege', 'other'];

/**
 * "/belege/17000_name" → folder "belege", name "17000_name". Only one name under a known folder is accepted,
 * as in the storage rules.
 */
export function splitPath(path: string): { folder: string; name: string } {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  const [folder, name] = segments;
  if (segments.length !== 2 || !FOLDERS.includes(folder) || name === '.' || name === '..' || /^__.*__$/.test(name)) {
    throw new BackendError('storage/invalid-argument', `Ungültiger Dateipfad: ${path}`);
  }
  return { folder, name };
}

/** The claim document of a path: `fileClaims/{folder}/names/{name}`. */
export function claimPath(path: string): string {
  const { folder, name } = splitPath(path);
  return `fileClaims/${folder}/names/${name}`;
}

interface Connections {
  storage(): Promise<{ sdk: StorageSdk; storage: FirebaseStorage }>;
  firestore(): Promise<{ sdk: FirestoreSdk; db: Firestore }>;
  auth(): Promise<{ sdk: AuthSdk; auth: Auth }>;
}

/**
 * Files on Cloud Storage. Storage cannot answer "this path is taken" on its own, so an upload first claims
 * its path by creating a Firestore document for it in a transaction; a path claimed before fails with
 * `storage/already-exists` and nothing is uploaded. The storage rules accept an upload only under a claim
 * of the uploader and never replace an object.
 */
export class FirebaseFileStore extends FileStore {
  constructor(private readonly connections: Connections) {
    super();
  }

  override upload(path: string, bytes: Blob | Uint8Array, contentType: string): Promise<void> {
    return passingCodes(async () => {
      const claim = claimPath(path);
      const [{ sdk: fs, db }, { auth }, { sdk, storage }] = await Promise.all([
        this.connections.firestore(),
        this.connections.auth(),
        this.connections.storage(),
      ]);
      const uid = auth.currentUser?.uid;
      if (!uid) throw new BackendError('storage/unauthenticated', 'Zum Hochladen muss man angemeldet sein.');
      await fs.runTransaction(db, async (tx) => {
        const ref = fs.doc(db, claim);
        if ((await tx.get(ref)).exists()) {
          throw new BackendError('storage/already-exists', `Die Datei ${path} existiert bereits.`);
        }
        tx.set(ref, { uid, created: fs.serverTimestamp() });
      });
      await sdk.uploadBytes(sdk.ref(storage, path), bytes, { contentType });
    });
  }

  override downloadUrl(path: string): Promise<string> {
    return passingCodes(async () => {
      const { sdk, storage } = await this.connections.storage();
      return sdk.getDownloadURL(sdk.ref(storage, path));
    });
  }
}
