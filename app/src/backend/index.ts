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
export type {
  ConnectionState,
  Credentials,
  CredentialsProvider,
  Logger,
  WebSocketConstructor,
} from './local/connection'
export {
  Auth,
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
} from './local/auth'
export {
  deleteObject,
  getDownloadURL,
  getStorage,
  ref,
  Storage,
  StorageReference,
  type UploadResult,
  uploadBytes,
} from './local/storage'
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
} from './local/messaging'
export { logScreenView } from './local/analytics'
