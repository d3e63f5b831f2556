export * from './document_type';
export * from './field_values';
export * from './tags';
export * from './totals';
