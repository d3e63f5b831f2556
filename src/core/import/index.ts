export * from './accepted_files';
export * from './expand_paths';
export * from './field_merge';
export * from './import_batch';
export * from './import_result';
export * from './import_service';
export * from './document_save';
