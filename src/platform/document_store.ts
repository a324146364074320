// The document store port. Its types are shared with the local cloud, which speaks the same model.
export * from '../../common/document_types';
export { Timestamp } from '../../common/timestamp';
