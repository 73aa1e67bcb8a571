export function buildSimApp(logLevel?: 'info' | 'warn' | 'error' | 'silent'): void;
