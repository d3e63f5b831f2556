export * from './csv_text';
export * from './pdf_theme';
export * from './zip_export';
