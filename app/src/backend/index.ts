// The backend port: everything the app imports to reach its backend.
export { GeoPoint, Timestamp, FieldValue } from '@lumo/contract'
export type { DocumentData, Value, WriteData } from '@lumo/contract'

export { BackendError, type BackendErrorCode } from './errors'
export {
  type Backend,
  type BackendConfig,
  createBackend,
  getBackend,
  getFirestore,
  initBackend,
  type LocalBackendConfig,
  terminate,
} from './init'
export {
  addDoc,
  arrayUnion,
  collection,
  CollectionReference,
  deleteDoc,
  deleteField,
  doc,
  type DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  Query,
  type QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
  serverTimestamp,
  type SetOptions,
  setDoc,
  startAfter,
  type Unsubscribe,
  updateDoc,
  where,
  type WhereOp,
  writeBatch,
  WriteBatch,
} from './firestore'
export type { ConnectionState, Credentials, CredentialsProvider } from './local/connection'
