export * from './llm_provider';
export * from './llm_exception';
export * from './json_answer';
export * from './provider_requests';
export * from './llm_client';
