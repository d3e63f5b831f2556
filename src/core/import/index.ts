export * from './accepted_files';
export * from './field_merge';
export * from './import_result';
export * from './import_service';
export * from './document_save';
