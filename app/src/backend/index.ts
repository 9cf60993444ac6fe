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
  and,
  arrayUnion,
  collection,
  CollectionReference,
  deleteDoc,
  deleteField,
  doc,
  type DocumentChange,
  documentId,
  DocumentReference,
  DocumentSnapshot,
  endAt,
  endBefore,
  Firestore,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  or,
  orderBy,
  query,
  Query,
  type QueryConstraint,
  QueryDocumentSnapshot,
  type QueryFilterConstraint,
  QuerySnapshot,
  serverTimestamp,
  type SetOptions,
  setDoc,
  SnapshotMetadata,
  startAfter,
  startAt,
  type Unsubscribe,
  updateDoc,
  where,
  type WhereOp,
  writeBatch,
  WriteBatch,
} from './firestore'
export type {
  ConnectionState,
  Credentials,
  CredentialsProvider,
  Logger,
  WebSocketConstructor,
} from './local/connection'
export {
  type Auth,
  type AuthCredential,
  FacebookAuthProvider,
  getAuth,
  OAuthProvider,
  onAuthStateChanged,
  PhoneAuthProvider,
  type PhoneAuthCredential,
  signInWithCredential,
  signOut,
  updatePhoneNumber,
  type User,
} from './auth'
export {
  deleteObject,
  getDownloadURL,
  getStorage,
  ref,
  Storage,
  StorageReference,
  type UploadResult,
  uploadBytes,
} from './storage'
export {
  getInitialMessage,
  getMessaging,
  getToken,
  type MessagePayload,
  Messaging,
  onMessage,
  onMessageOpenedApp,
  onTokenRefresh,
  requestPermission,
  scheduleDailyReminder,
} from './messaging'
export { logScreenView } from './analytics'
export { type Report, submitReport } from './reports'
export {
  openSignal,
  type SignalChannel,
  type SignalHandlers,
  type SignalOpener,
  type SignalRequest,
} from './signal'
