export * from './amount_check';
export * from './einvoice';
export * from './embedded_xml';
export * from './mime_type';
export * from './recognizer';
