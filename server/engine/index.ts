/** The documents engine of the embedded back end; see `api.ts` for the contract. */
export * from './api';
export { openEngine, storedJson, type CommitRequest } from './engine';
export {
  encodeValue,
  decodeValue,
  encodeData,
  decodeData,
  decodeStoredData,
  encodeQuery,
  decodeQuery,
  encodeDoc,
  type Json,
  type QueryJson,
  type StoredDocumentJson,
} from '../../wire/codec';
export {
  validateDocumentPath,
  validateCollectionPath,
  validateCollectionId,
  generateDocumentId,
  parseFieldPath,
} from './paths';
export { sortKey, pathKey, compareValues } from './order';
export { MAX_DOCUMENT_BYTES, documentSize } from './values';
